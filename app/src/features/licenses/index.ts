// What other features use of the licences.
export { PrivacyPolicyPage } from './presentation/pages/privacy_policy_page';

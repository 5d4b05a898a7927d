// What other features use of the profile.
export { ProfilePage } from './presentation/pages/profile_page';

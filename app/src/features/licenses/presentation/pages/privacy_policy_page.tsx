import { PageAppBar } from '@/shared/ui/app_bar/page_app_bar';
import agreement from '../assets/privacy_policy_ru.txt?raw';
import './privacy_policy_page.css';

/** The user agreement and privacy policy, one fixed text with its line breaks. */
export function PrivacyPolicyPage() {
  return (
    <div className="privacy-policy-page">
      <PageAppBar />
      <div className="privacy-policy-page__body text-body-medium">{agreement.trimEnd()}</div>
    </div>
  );
}

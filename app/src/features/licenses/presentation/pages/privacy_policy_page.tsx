import { PageAppBar } from '@/shared/ui/app_bar/page_app_bar';
import agreement from '../assets/privacy_policy_ru.txt?raw';
import './privacy_policy_page.css';

const text = agreement.trimEnd();

/** The user agreement and privacy policy: one text in the body style, its line breaks kept. */
export function PrivacyPolicyPage() {
  return (
    <div className="privacy-policy-page">
      <PageAppBar />
      <div className="privacy-policy-page__body">
        <p className="privacy-policy-page__text text-body-medium">{text}</p>
      </div>
    </div>
  );
}

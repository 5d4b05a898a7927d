import { PageAppBar } from '@/shared/ui/app_bar/page_app_bar';
import agreement from '../assets/privacy_policy_ru.txt?raw';
import './privacy_policy_page.css';

const lines = agreement.trimEnd().split('\n');
const isHeading = (line: string) => /^\d+\. \S/.test(line);

function lineClass(line: string, index: number): string {
  if (index < 2) return 'privacy-policy-page__line privacy-policy-page__line--heading';
  if (!isHeading(line)) return 'privacy-policy-page__line';
  // A heading follows its section's last line directly; a little air keeps the sections apart.
  const spaced = lines[index - 1] !== '' ? ' privacy-policy-page__line--spaced' : '';
  return `privacy-policy-page__line privacy-policy-page__line--heading${spaced}`;
}

/** The user agreement and privacy policy: the fixed text, line by line, blank lines kept. */
export function PrivacyPolicyPage() {
  return (
    <div className="privacy-policy-page">
      <PageAppBar />
      <div className="privacy-policy-page__body text-body-medium">
        {lines.map((line, index) => (
          <p key={index} className={lineClass(line, index)}>
            {line === '' ? '\u00a0' : line}
          </p>
        ))}
      </div>
    </div>
  );
}

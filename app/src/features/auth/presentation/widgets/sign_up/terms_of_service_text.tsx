import { useT } from '@/core/i18n';
import { richText } from '@/core/i18n/rich_text';
import './sign_up_widgets.css';
import { platform } from '@/platform/platform';

/** The line under the submit button that leads to the user agreement. */
export function TermsOfServiceText({ onTap }: { onTap: () => void }) {
  const t = useT();
  // One message: the link sits where each language's word order puts it.
  return (
    <p className="terms-of-service-text text-body-medium">
      {richText(t('auth.terms'), {
        link: (words) => (
          <button
            type="button"
            className="terms-of-service-text__link text-body-medium"
            onClick={() => {
              platform().haptics().lightImpact();
              onTap();
            }}
          >
            {words}
          </button>
        ),
      })}
    </p>
  );
}

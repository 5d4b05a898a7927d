import './sign_up_widgets.css';
import { platform } from '@/platform/platform';

/** The line under the submit button that leads to the user agreement. */
export function TermsOfServiceText({ onTap }: { onTap: () => void }) {
  return (
    <p className="terms-of-service-text text-body-medium">
      Нажимая «Зарегистрироваться», вы соглашаетесь с
      <button
        type="button"
        className="terms-of-service-text__link text-body-medium"
        onClick={() => {
          platform().haptics().lightImpact();
          onTap();
        }}
      >
        {' условиями сервиса'}
      </button>
    </p>
  );
}

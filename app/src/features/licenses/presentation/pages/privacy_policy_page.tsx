/*
 * Loads the agreement in the current language and shows a loader, the text or a failure with a
 * retry button. The effect runs again when the language or the attempt number changes. On a
 * language change the previous text stays up until the new load settles, and the `lang` attribute
 * follows the text displayed, not the language chosen.
 */
import { useEffect, useState } from 'react';
import { useLanguage, useT, type Language } from '@/core/i18n';
import { PageAppBar } from '@/shared/ui/app_bar/page_app_bar';
import { UiButton } from '@/shared/ui/buttons/ui_button';
import { UILoader } from '@/shared/ui/loading/ui_loader';
import './privacy_policy_page.css';

/** Each language's agreement in its own chunk: the page loads only the one it shows. */
const agreements: Record<Language, () => Promise<{ default: string }>> = {
  ru: () => import('../assets/privacy_policy_ru.txt?raw'),
  ky: () => import('../assets/privacy_policy_ky.txt?raw'),
};

/**
 * `text` and `failed` tell the two outcomes apart; undefined state means nothing has settled yet.
 */
type Shown = { language: Language; text: string } | { language: Language; failed: true };

/** The user agreement and privacy policy: one text in the body style, its line breaks kept. */
export function PrivacyPolicyPage() {
  const [language] = useLanguage();
  const t = useT();
  const [shown, setShown] = useState<Shown>();
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Belongs to one run of the effect. Clean-up clears it, so a slow load for the previous
    // language cannot replace the newer one.
    let current = true;
    agreements[language]().then(
      (module) => current && setShown({ language, text: module.default.trimEnd() }),
      () => current && setShown({ language, failed: true }),
    );
    return () => {
      current = false;
    };
  }, [language, attempt]);
  return (
    <div className="privacy-policy-page">
      <PageAppBar />
      <div className="privacy-policy-page__body" lang={shown?.language}>
        {shown === undefined ? (
          <UILoader label={t('common.loading')} />
        ) : 'text' in shown ? (
          <p className="privacy-policy-page__text text-body-medium">{shown.text}</p>
        ) : (
          <section role="alert">
            <p className="text-body-large">{t('app.page_load_failed')}</p>
            <UiButton
              onClick={() => {
                // Clearing the state brings the loader back; the raised attempt number is what
                // makes the effect load again, as the language is unchanged.
                setShown(undefined);
                setAttempt(attempt + 1);
              }}
            >
              {t('app.retry')}
            </UiButton>
          </section>
        )}
      </div>
    </div>
  );
}

/*
 * Shows the app's languages as a group of radio chips and hands a tapped one to the setter from
 * `useLanguage`. The current language comes from the same hook, so the marked chip follows that
 * state and the component keeps none of its own.
 */
import { useId } from 'react';
import { LANGUAGES, useLanguage, useT, type Language, type MessageKey } from '@/core/i18n';
import './language_switch.css';

/**
 * Keyed by the whole `Language` type, so a language added there fails to compile until it has a
 * name here.
 */
const NAMES: Record<Language, MessageKey> = {
  ky: 'common.language_ky',
  ru: 'common.language_ru',
};

/** "Тил / Язык" with its two choices; a tap switches the whole app at once and is kept. */
export function LanguageSwitch({ className }: { className?: string }) {
  const t = useT();
  const [language, setLanguage] = useLanguage();
  const captionId = useId();
  return (
    <div className={['ui-language-switch', className].filter(Boolean).join(' ')}>
      <span id={captionId} className="ui-language-switch__caption text-body-medium">
        {t('common.language_title')}
      </span>
      <div className="ui-language-switch__list" role="radiogroup" aria-labelledby={captionId}>
        {LANGUAGES.map((option) => (
          <button
            key={option}
            type="button"
            role="radio"
            lang={option}
            className={option === language ? 'ui-chip ui-chip--selected' : 'ui-chip'}
            aria-checked={option === language}
            onClick={() => void setLanguage(option)}
          >
            {t(NAMES[option])}
          </button>
        ))}
      </div>
    </div>
  );
}

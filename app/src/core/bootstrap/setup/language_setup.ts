import { keepLanguageWith, loadLanguage, onLanguageChange, type Language } from '@/core/i18n';
import { languageOfTag } from '@/core/i18n/language';
import { LocalStorage } from '@/core/services/storage/local_storage';
import { platform } from '@/platform/platform';
import { BoostrapStep } from '../boostrap_step';

export const LANGUAGE_KEY = '@language';

/**
 * Loads the catalogue of the language kept on the device, or of the browser's language on a first
 * start, before the first page renders; later choices are kept on the device.
 */
export class LanguageSetup extends BoostrapStep {
  readonly name = 'LanguageSetup';

  async setup(): Promise<void> {
    const locale = platform().locale();
    const stored = this._stored();
    const language = languageOfTag(stored ?? locale.preferredLanguage());
    const show = (next: Language) => locale.showLanguage(next);
    onLanguageChange(show);
    keepLanguageWith((next) => LocalStorage.instance.set(LANGUAGE_KEY, next));
    show(language);
    await loadLanguage(language);
  }

  private _stored(): string | undefined {
    try {
      return LocalStorage.instance.get(LANGUAGE_KEY);
    } catch {
      // The device store did not open: the browser's language serves this start.
      return undefined;
    }
  }
}

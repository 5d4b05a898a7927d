import { afterEach } from 'vitest';
import { loadLanguage, type Language } from '@/core/i18n';

/**
 * Switches the app's texts for the rest of the calling test; Russian comes back after it.
 * Call from inside a test (or a `beforeEach`).
 */
export async function speak(language: Language): Promise<void> {
  await loadLanguage(language);
}

afterEach(async () => {
  await loadLanguage('ru');
});

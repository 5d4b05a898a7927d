import { loadLanguage } from '@/core/i18n';

// The app's tests read the Russian texts unless a test switches with `speak`.
await loadLanguage('ru');

export {};

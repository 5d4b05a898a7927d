export {
  DEFAULT_LANGUAGE,
  LANGUAGES,
  LOCALES,
  isLanguage,
  languageOf,
  type Language,
} from './language.js';
export { formatNumber } from './message_format.js';
export {
  area,
  isMessage,
  isMessageKey,
  message,
  render,
  t,
  say,
  texts,
  words,
  type Words,
  type Message,
  type MessageKey,
  type Param,
  type Params,
} from './messages.js';

/*
 * Holds the Kyrgyz texts for entering and resending the SMS code.
 */
import type { Catalogue } from '../../catalogue';
import type ru from '../ru/otp';

/**
 * The single `other` form serves every count: 5 seconds gives "5 секунддан". The code length, 6,
 * is written into `otp.cell`, not passed in.
 */
export default {
  'otp.title': 'Кодду киргизиңиз',
  'otp.hint':
    'Текшерүү коду бар SMS {phoneNumber} номерине жөнөтүлдү. Ырастоо үчүн кодду киргизиңиз',
  'otp.cells': 'SMS-билдирүүдөгү код',
  'otp.cell': 'Коддун {n}-саны, бардыгы 6',
  'otp.resend_in': 'Кодду {seconds, plural, other {# секунддан}} кийин кайра жөнөтө аласыз',
  'otp.resend_ready': 'Кодду кайра жөнөтсөңүз болот',
  'otp.checking': 'Код текшерилүүдө',
  'otp.resend': 'Кайра жөнөтүү',
} satisfies Catalogue<typeof ru>;

/**
 * Holds the Russian texts for the SMS code. The resend countdown needs all its plural forms: 21
 * takes "секунду", 3 "секунды", 11 "секунд", and fractions fall to `other`.
 */
export default {
  'otp.title': 'Введите код',
  'otp.hint':
    'Сообщение с кодом проверки отправлено на номер {phoneNumber}. Введите код чтобы авторизироваться',
  'otp.cells': 'Код из SMS',
  'otp.cell': 'Цифра {n} из 6',
  'otp.resend_in':
    'Вы сможете отправить код повторно через {seconds, plural, one {# секунду} few {# секунды} many {# секунд} other {# секунды}}',
  'otp.resend_ready': 'Вы можете отправить код повторно',
  'otp.checking': 'Проверка кода',
  'otp.resend': 'Отправить повторно',
} satisfies Record<string, string>;

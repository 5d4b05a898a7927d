/**
 * The reason the cancel question sends when none was chosen. A wire value: the server stores it
 * and shows it as it is, so it is the same whatever language the app speaks.
 */
// eslint-disable-next-line no-restricted-syntax -- a wire value, not a text on screen
export const UNCHOSEN_CANCEL_REASON = 'Передумал';

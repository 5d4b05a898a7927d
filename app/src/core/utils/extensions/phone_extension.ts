/*
 * Rebuilds a number for display: it keeps the digits, drops a leading country code, then groups at
 * most nine digits after a fixed "+996 ".
 */
import { KyrgyzPhoneFormatter } from '@/core/utils/formatters/kyrgyz_phone_formatter';

/** +996555123456 → "+996 (555) 123 456": a stored number in its display form. */
export function toFormattedPhoneNumber(text: string): string {
  const digits = KyrgyzPhoneFormatter.stripCountryCode(text.replace(/\D/g, ''));
  return '+996 ' + KyrgyzPhoneFormatter.format(digits);
}

export const DGisGeoExtensions = { toFormattedPhoneNumber };

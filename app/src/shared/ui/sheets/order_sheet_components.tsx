import { useT } from '@/core/i18n';
import type { ReactNode } from 'react';
import { CarIcon, PhoneIcon } from '@/shared/ui/icons/ui_icons';

export interface OrderPersonCardProps {
  title: ReactNode;
  subtitle: ReactNode;
  /** The other party's number (12 digits); without one there is nothing to call. */
  phone?: string | undefined;
  /** Runs as the call starts, e.g. a haptic tap. */
  onCall?: () => void;
  /** The call link's accessible name. */
  callLabel?: string;
}

/** The number as a `tel:` link: the stored 12 digits are the international form without "+". */
export function telHref(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return `tel:+${digits}`;
}

/** The other party of an order: a car icon, two lines and a call link once a number is known. */
export function OrderPersonCard({
  title,
  subtitle,
  phone,
  onCall,
  callLabel,
}: OrderPersonCardProps) {
  const t = useT();
  const canCall = phone !== undefined && /\d/.test(phone);
  return (
    <div className="ui-card ui-person-card">
      <CarIcon className="ui-person-card__icon" />
      <div className="ui-person-card__lines">
        <span className="text-body-medium">{title}</span>
        <span className="text-body-medium">{subtitle}</span>
      </div>
      {canCall && (
        <a
          className="ui-icon-button"
          href={telHref(phone)}
          aria-label={callLabel ?? t('common.call')}
          onClick={onCall}
        >
          <PhoneIcon />
        </a>
      )}
    </div>
  );
}

export interface OrderStatusRowProps {
  title: ReactNode;
  value: ReactNode;
  /** When given, the title is a button. */
  onTap?: () => void;
}

/** A status line: the title taking the width, then the value in the accent colour. */
export function OrderStatusRow({ title, value, onTap }: OrderStatusRowProps) {
  return (
    <div className="ui-status-row">
      {onTap === undefined ? (
        <span className="ui-status-row__title text-body-medium">{title}</span>
      ) : (
        <button
          type="button"
          className="ui-status-row__title ui-plain-button text-body-medium"
          onClick={onTap}
        >
          {title}
        </button>
      )}
      <span className="ui-status-row__value text-body-medium">{value}</span>
    </div>
  );
}

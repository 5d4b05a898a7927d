import type { ReactNode } from 'react';
import { CarIcon, PhoneIcon } from '@/shared/ui/icons/ui_icons';

export interface OrderPersonCardProps {
  title: ReactNode;
  subtitle: ReactNode;
  /** Absent: the call button is disabled. */
  onCall?: () => void;
  /** The call button's accessible name. */
  callLabel?: string;
}

/** The other party of an order: a car icon, two lines and a call button. */
export function OrderPersonCard({
  title,
  subtitle,
  onCall,
  callLabel = 'Позвонить',
}: OrderPersonCardProps) {
  return (
    <div className="ui-card ui-person-card">
      <CarIcon className="ui-person-card__icon" />
      <div className="ui-person-card__lines">
        <span className="text-body-medium">{title}</span>
        <span className="text-body-medium">{subtitle}</span>
      </div>
      <button
        type="button"
        className="ui-icon-button"
        aria-label={callLabel}
        disabled={onCall === undefined}
        onClick={onCall}
      >
        <PhoneIcon />
      </button>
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

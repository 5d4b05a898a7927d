/*
 * Draws the receipt of one order from its history entry and its receipt. The status and any
 * cancellation reason come first, then the route, the steps taken, the other person, the cost and
 * the viewer's own rating. Sections without data are left out, while route and cost are always
 * drawn. The wording comes mainly from the helpers in history_texts, and the viewer's role matters
 * only for saying who cancelled. Nothing is loaded or stored here, so the output follows from the
 * props and the language.
 */
import type { ReactNode } from 'react';
import { useT } from '@/core/i18n';
import { formatNumber } from '@/core/i18n/format';
import { ratingReasonLabel } from '@/features/rating';
import { OrderStatus } from '@/shared/domain/entities/order';
import type { HistoryEntry } from '../../domain/entities/history_entry';
import type { OrderDetails } from '../../domain/entities/order_receipt';
import {
  cancelledByText,
  cancelReasonText,
  carText,
  paymentText,
  personName,
  receiptLineText,
  somText,
  statusText,
  timeText,
} from './history_texts';

/**
 * Renders a dt and dd pair, so it has to sit inside a `dl`, as its callers do.
 */
function Row({ title, value }: { title: string; value: string }) {
  return (
    <div className="receipt-row">
      <dt className="receipt-row__title text-body-medium">{title}</dt>
      <dd className="receipt-row__value text-body-medium">{value}</dd>
    </div>
  );
}

/**
 * The title serves twice: as the visible heading and as the section's accessible name.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="receipt-section" aria-label={title}>
      <h2 className="receipt-section__title text-title-small">{title}</h2>
      {children}
    </section>
  );
}

function statusLine(entry: HistoryEntry, viewer: 'client' | 'driver'): string {
  // A cancelled order names who cancelled it. If the cancellation details are absent, the plain
  // cancelled text from `statusText` is used instead.
  if (entry.status === OrderStatus.cancelled && entry.cancellation)
    return cancelledByText(entry.cancellation, viewer);
  return statusText(entry.status);
}

function Counterpart({ entry }: { entry: HistoryEntry }) {
  const t = useT();
  const person = entry.counterpart;
  // An order can have no counterpart, and then the whole section is missing rather than empty.
  if (!person) return null;
  // A client is shown by name alone. The plate and rating below belong to drivers, so this branch
  // must return before they are read.
  if (person.role === 'client') {
    return (
      <Section title={t('history.client')}>
        <p className="receipt-section__text text-body-large">
          {personName(person) || t('history.client')}
        </p>
      </Section>
    );
  }
  // Tests for undefined rather than falsiness, so a rating of 0 would still be printed as a
  // number. The fixed single decimal turns 5 into a form such as "5,0", with the separator the
  // language uses.
  const rating =
    person.rating === undefined
      ? t('history.no_ratings')
      : t('history.rating_value', {
          rating: formatNumber(person.rating, {
            minimumFractionDigits: 1,
            maximumFractionDigits: 1,
          }),
          count: String(person.ratingCount),
        });
  // `personName` gives '' when both name parts are empty, and `||` then shows the role in place of
  // the name. The plate row is dropped for an empty plate as well as an absent one.
  return (
    <Section title={t('history.driver')}>
      <p className="receipt-section__text text-body-large">
        {personName(person) || t('history.driver')}
      </p>
      <dl className="receipt-rows">
        {person.vehiclePlate ? (
          <Row title={t('history.plate')} value={person.vehiclePlate} />
        ) : null}
        <Row title={t('history.rating')} value={rating} />
      </dl>
    </Section>
  );
}

/** The receipt of an order: what the page shows under the map. */
export function ReceiptDetails({
  details,
  viewer,
}: {
  details: OrderDetails;
  viewer: 'client' | 'driver';
}) {
  const t = useT();
  const { entry, receipt } = details;
  // Undefined and '' both suppress the reason line below, because the markup tests it for
  // truthiness.
  const reason = entry.cancellation ? cancelReasonText(entry.cancellation) : undefined;
  const given = entry.myRating;
  // Steps are keyed by status plus time, so a status may repeat at different moments. Cost lines
  // are keyed by kind alone, so a receipt must hold at most one line of each kind. The payment row
  // is left out for cancelled orders. Three stars draw as "★★★☆☆"; `Math.max` guards the empty
  // stars, since `repeat` throws on a negative count.
  return (
    <div className="receipt">
      <p className="receipt__status text-title-medium" role="status">
        {statusLine(entry, viewer)}
      </p>
      {reason ? (
        <p className="receipt__reason text-body-medium">{t('history.reason', { reason })}</p>
      ) : null}
      <Section title={t('history.route')}>
        <dl className="receipt-rows">
          <Row title={t('history.from')} value={entry.pickup.title} />
          <Row title={t('history.to')} value={entry.dropoff.title} />
          <Row title={t('history.car')} value={carText(entry)} />
        </dl>
      </Section>
      {receipt.steps.length > 0 && (
        <Section title={t('history.steps')}>
          <ol className="receipt-steps">
            {receipt.steps.map((step) => (
              <li key={`${step.status}-${step.at.getTime()}`} className="receipt-row">
                <span className="receipt-row__title text-body-medium">
                  {statusText(step.status)}
                </span>
                <time
                  className="receipt-row__value text-body-medium"
                  dateTime={step.at.toISOString()}
                >
                  {timeText(step.at)}
                </time>
              </li>
            ))}
          </ol>
        </Section>
      )}
      <Counterpart entry={entry} />
      <Section title={t('history.cost')}>
        <dl className="receipt-rows">
          {receipt.lines.map((line) => (
            <Row key={line.kind} title={receiptLineText(line)} value={somText(line.amount)} />
          ))}
          <div className="receipt-row receipt-row--total">
            <dt className="receipt-row__title text-title-medium">{t('history.total')}</dt>
            <dd className="receipt-row__value text-title-medium">{somText(receipt.total)}</dd>
          </div>
          {entry.status === OrderStatus.cancelled ? null : (
            <Row title={t('history.payment')} value={paymentText(receipt.payment)} />
          )}
        </dl>
      </Section>
      {given && (
        <Section title={t('history.your_rating')}>
          <p
            className="receipt-section__text receipt-section__stars text-body-large"
            role="img"
            aria-label={t('history.stars', { stars: String(given.stars) })}
          >
            {'★'.repeat(given.stars) + '☆'.repeat(Math.max(0, 5 - given.stars))}
          </p>
          {given.reasonCode ? (
            <p className="receipt-section__text text-body-medium">
              {ratingReasonLabel(given.reasonCode)}
            </p>
          ) : null}
          {given.comment ? (
            <p className="receipt-section__text text-body-medium">{given.comment}</p>
          ) : null}
        </Section>
      )}
    </div>
  );
}

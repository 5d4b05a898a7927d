import type { ReactNode } from 'react';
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
  STATUS_WORDS,
  timeText,
} from './history_texts';

function Row({ title, value }: { title: string; value: string }) {
  return (
    <div className="receipt-row">
      <dt className="receipt-row__title text-body-medium">{title}</dt>
      <dd className="receipt-row__value text-body-medium">{value}</dd>
    </div>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="receipt-section" aria-label={title}>
      <h2 className="receipt-section__title text-title-small">{title}</h2>
      {children}
    </section>
  );
}

function statusLine(entry: HistoryEntry, viewer: 'client' | 'driver'): string {
  if (entry.status === OrderStatus.cancelled && entry.cancellation)
    return cancelledByText(entry.cancellation, viewer);
  return STATUS_WORDS[entry.status];
}

function Counterpart({ entry }: { entry: HistoryEntry }) {
  const person = entry.counterpart;
  if (!person) return null;
  if (person.role === 'client') {
    return (
      <Section title="Клиент">
        <p className="receipt-section__text text-body-large">{personName(person) || 'Клиент'}</p>
      </Section>
    );
  }
  const rating =
    person.rating === undefined
      ? 'Нет оценок'
      : `★ ${person.rating.toFixed(1).replace('.', ',')} (${person.ratingCount})`;
  return (
    <Section title="Водитель">
      <p className="receipt-section__text text-body-large">{personName(person) || 'Водитель'}</p>
      <dl className="receipt-rows">
        {person.vehiclePlate ? <Row title="Номер" value={person.vehiclePlate} /> : null}
        <Row title="Рейтинг" value={rating} />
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
  const { entry, receipt } = details;
  const reason = entry.cancellation ? cancelReasonText(entry.cancellation) : undefined;
  const given = entry.myRating;
  return (
    <div className="receipt">
      <p className="receipt__status text-title-medium" role="status">
        {statusLine(entry, viewer)}
      </p>
      {reason ? <p className="receipt__reason text-body-medium">{`Причина: ${reason}`}</p> : null}
      <Section title="Маршрут">
        <dl className="receipt-rows">
          <Row title="Откуда" value={entry.pickup.title} />
          <Row title="Куда" value={entry.dropoff.title} />
          <Row title="Автомобиль" value={carText(entry)} />
        </dl>
      </Section>
      {receipt.steps.length > 0 && (
        <Section title="Этапы">
          <ol className="receipt-steps">
            {receipt.steps.map((step) => (
              <li key={`${step.status}-${step.at.getTime()}`} className="receipt-row">
                <span className="receipt-row__title text-body-medium">
                  {STATUS_WORDS[step.status]}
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
      <Section title="Стоимость">
        <dl className="receipt-rows">
          {receipt.lines.map((line) => (
            <Row key={line.kind} title={receiptLineText(line)} value={somText(line.amount)} />
          ))}
          <div className="receipt-row receipt-row--total">
            <dt className="receipt-row__title text-title-medium">Итого</dt>
            <dd className="receipt-row__value text-title-medium">{somText(receipt.total)}</dd>
          </div>
          {entry.status === OrderStatus.cancelled ? null : (
            <Row title="Оплата" value={paymentText(receipt.payment)} />
          )}
        </dl>
      </Section>
      {given && (
        <Section title="Ваша оценка">
          <p
            className="receipt-section__text receipt-section__stars text-body-large"
            role="img"
            aria-label={`Оценка ${given.stars} из 5`}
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

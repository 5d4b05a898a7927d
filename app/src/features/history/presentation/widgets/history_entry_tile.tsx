/*
 * Draws one history entry as a single button, so that a tap anywhere on it opens the order through
 * the callback it is given.
 */
import { useT } from '@/core/i18n';
import { OrderStatus } from '@/shared/domain/entities/order';
import type { HistoryEntry } from '../../domain/entities/history_entry';
import { dateTimeText, somText, statusText } from './history_texts';

/** One order of the list: when, from where to where, the price and where it stands. */
export function HistoryEntryTile({ entry, onOpen }: { entry: HistoryEntry; onOpen: () => void }) {
  // The result is not used: the texts below come from plain functions, and the hook is what ties
  // the tile to the language.
  useT();
  // True for a cancelled order alone; a completed one keeps the plain status style.
  const ended = entry.status === OrderStatus.cancelled;
  return (
    <button type="button" className="history-entry" onClick={onOpen}>
      <span className="history-entry__top">
        <span className="history-entry__date text-body-medium">
          {dateTimeText(entry.createdAt)}
        </span>
        <span className="history-entry__price text-title-medium">{somText(entry.price)}</span>
      </span>
      <span className="history-entry__place text-body-large">{entry.pickup.title}</span>
      <span className="history-entry__place text-body-large">{`→ ${entry.dropoff.title}`}</span>
      <span
        className={`history-entry__status text-body-medium${ended ? ' history-entry__status--ended' : ''}`}
      >
        {statusText(entry.status)}
      </span>
    </button>
  );
}

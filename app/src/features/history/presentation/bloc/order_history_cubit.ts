import { Cubit } from '@/core/base/cubit';
import { t } from '@/core/i18n';
import { failureMessage } from '@/core/utils/error_helpers';
import type { HistoryEntry, HistoryPage } from '../../domain/entities/history_entry';
import type { HistoryRepository } from '../../domain/repositories/history_repository';
import { OrderHistoryFlow, OrderHistoryState } from './order_history_state';

/** An entry read again replaces the one shown; a page that overlaps the list adds no twin. */
function appendPage(
  shown: readonly HistoryEntry[],
  page: readonly HistoryEntry[],
): readonly HistoryEntry[] {
  const known = new Set(shown.map((entry) => entry.id));
  return [...shown, ...page.filter((entry) => !known.has(entry.id))];
}

/**
 * The first page read again, with the later pages already shown kept after it: a return to the
 * list does not throw away what was scrolled to.
 */
function refreshed(
  shown: OrderHistoryState,
  first: HistoryPage,
): { items: readonly HistoryEntry[]; nextCursor: string | undefined } {
  const last = first.items.at(-1);
  const at = last === undefined ? -1 : shown.items.findIndex((entry) => entry.id === last.id);
  if (first.nextCursor === undefined || at < 0) return first;
  const rest = shown.items.slice(at + 1);
  return rest.length === 0
    ? first
    : { items: [...first.items, ...rest], nextCursor: shown.nextCursor };
}

/** The signed-in user's order history, read page by page, newest first. */
export class OrderHistoryCubit extends Cubit<OrderHistoryState> {
  /** Counts every read from the start, so an older answer never overwrites a newer one. */
  private _generation = 0;

  constructor(private readonly _repository: HistoryRepository) {
    super(OrderHistoryState.initial);
  }

  /**
   * Reads the first page. With a list shown (a return to the page, a retry) the list stays up
   * while it is read again, and a failure then leaves it as it was.
   */
  async load(): Promise<void> {
    const generation = ++this._generation;
    const current = this.state;
    const hasList = current.flow === OrderHistoryFlow.ready;
    this.emit(
      hasList
        ? current.copyWith({ refreshing: true })
        : current.copyWith({ flow: OrderHistoryFlow.loading, clearError: true }),
    );
    try {
      const first = await this._repository.getHistory();
      if (generation !== this._generation) return;
      const page = hasList ? refreshed(this.state, first) : first;
      this.emit(
        this.state.copyWith({
          flow: OrderHistoryFlow.ready,
          items: page.items,
          ...(page.nextCursor === undefined
            ? { clearCursor: true }
            : { nextCursor: page.nextCursor }),
          refreshing: false,
          loadingMore: false,
          moreFailed: false,
          clearError: true,
        }),
      );
    } catch (error) {
      if (generation !== this._generation) return;
      const errorMessage = failureMessage(error, { fallback: t('history.load_failed') });
      this.emit(
        hasList
          ? this.state.copyWith({ refreshing: false })
          : this.state.copyWith({ flow: OrderHistoryFlow.failed, errorMessage }),
      );
    }
  }

  /** Reads the page after the list, when there is one and no read runs. */
  async loadMore(): Promise<void> {
    const current = this.state;
    const cursor = current.nextCursor;
    if (
      current.flow !== OrderHistoryFlow.ready ||
      cursor === undefined ||
      current.loadingMore ||
      current.refreshing
    ) {
      return;
    }
    const generation = this._generation;
    this.emit(current.copyWith({ loadingMore: true, moreFailed: false }));
    try {
      const page = await this._repository.getHistory(cursor);
      if (generation !== this._generation) return;
      this.emit(
        this.state.copyWith({
          items: appendPage(this.state.items, page.items),
          ...(page.nextCursor === undefined
            ? { clearCursor: true }
            : { nextCursor: page.nextCursor }),
          loadingMore: false,
        }),
      );
    } catch {
      if (generation !== this._generation) return;
      this.emit(this.state.copyWith({ loadingMore: false, moreFailed: true }));
    }
  }
}

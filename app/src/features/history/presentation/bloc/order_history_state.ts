import type { Equatable } from '@/core/base/bloc_base';
import type { HistoryEntry } from '../../domain/entities/history_entry';

export enum OrderHistoryFlow {
  /** The first page is being read; nothing to show yet. */
  loading = 'loading',
  /** The first page could not be read; `errorMessage` says why. */
  failed = 'failed',
  ready = 'ready',
}

interface OrderHistoryStateFields {
  flow: OrderHistoryFlow;
  items: readonly HistoryEntry[];
  nextCursor: string | undefined;
  /** The next page is being read. */
  loadingMore: boolean;
  /** The next page could not be read; the list offers to try again. */
  moreFailed: boolean;
  /** The list shown is being read again from the start. */
  refreshing: boolean;
  errorMessage: string | undefined;
}

export class OrderHistoryState implements Equatable, OrderHistoryStateFields {
  static readonly initial = new OrderHistoryState({
    flow: OrderHistoryFlow.loading,
    items: [],
    nextCursor: undefined,
    loadingMore: false,
    moreFailed: false,
    refreshing: false,
    errorMessage: undefined,
  });

  readonly flow: OrderHistoryFlow;
  readonly items: readonly HistoryEntry[];
  readonly nextCursor: string | undefined;
  readonly loadingMore: boolean;
  readonly moreFailed: boolean;
  readonly refreshing: boolean;
  readonly errorMessage: string | undefined;

  private constructor(fields: OrderHistoryStateFields) {
    this.flow = fields.flow;
    this.items = fields.items;
    this.nextCursor = fields.nextCursor;
    this.loadingMore = fields.loadingMore;
    this.moreFailed = fields.moreFailed;
    this.refreshing = fields.refreshing;
    this.errorMessage = fields.errorMessage;
    Object.freeze(this);
  }

  get hasMore(): boolean {
    return this.nextCursor !== undefined;
  }

  /** An absent argument keeps the current value; `clearCursor` and `clearError` remove theirs. */
  copyWith(changes: {
    flow?: OrderHistoryFlow;
    items?: readonly HistoryEntry[];
    nextCursor?: string;
    clearCursor?: boolean;
    loadingMore?: boolean;
    moreFailed?: boolean;
    refreshing?: boolean;
    errorMessage?: string;
    clearError?: boolean;
  }): OrderHistoryState {
    return new OrderHistoryState({
      flow: changes.flow ?? this.flow,
      items: changes.items ?? this.items,
      nextCursor: changes.clearCursor ? undefined : (changes.nextCursor ?? this.nextCursor),
      loadingMore: changes.loadingMore ?? this.loadingMore,
      moreFailed: changes.moreFailed ?? this.moreFailed,
      refreshing: changes.refreshing ?? this.refreshing,
      errorMessage: changes.clearError ? undefined : (changes.errorMessage ?? this.errorMessage),
    });
  }

  /** The list compares by identity: every page read makes a new one. */
  equals(other: OrderHistoryState): boolean {
    return (
      this.flow === other.flow &&
      this.items === other.items &&
      this.nextCursor === other.nextCursor &&
      this.loadingMore === other.loadingMore &&
      this.moreFailed === other.moreFailed &&
      this.refreshing === other.refreshing &&
      this.errorMessage === other.errorMessage
    );
  }
}

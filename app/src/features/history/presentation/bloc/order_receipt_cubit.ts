/*
 * Reads one order through the repository and holds it as loading, failed or ready. Once an order
 * is shown it stays up: a later read replaces it on success and changes nothing on failure. A
 * rating goes straight into the state, without a read.
 */
import { Cubit } from '@/core/base/cubit';
import { t } from '@/core/i18n';
import { failureMessage } from '@/core/utils/error_helpers';
import type { GivenRating } from '../../domain/entities/history_entry';
import type { HistoryRepository } from '../../domain/repositories/history_repository';
import { OrderReceiptFlow, OrderReceiptState } from './order_receipt_state';

/** One order of the user's with its receipt. */
export class OrderReceiptCubit extends Cubit<OrderReceiptState> {
  /**
   * Raised by each load(), so that the answer to an older read is dropped, be it an order or an
   * error.
   */
  private _generation = 0;

  constructor(private readonly _repository: HistoryRepository) {
    super(OrderReceiptState.initial);
  }

  /** Reads the order; with the order shown, it stays while read again. */
  async load(orderId: string): Promise<void> {
    const generation = ++this._generation;
    if (this.state.flow !== OrderReceiptFlow.ready) {
      this.emit(this.state.copyWith({ flow: OrderReceiptFlow.loading, clearError: true }));
    }
    try {
      const details = await this._repository.getOrder(orderId);
      if (generation !== this._generation) return;
      this.emit(this.state.copyWith({ flow: OrderReceiptFlow.ready, details, clearError: true }));
    } catch (error) {
      // With an order on screen a failed read is passed over silently, and no message is set.
      if (generation !== this._generation || this.state.flow === OrderReceiptFlow.ready) return;
      this.emit(
        this.state.copyWith({
          flow: OrderReceiptFlow.failed,
          errorMessage: failureMessage(error, { fallback: t('history.receipt_load_failed') }),
        }),
      );
    }
  }

  /** The rating the user just gave, shown at once. */
  rated(rating: GivenRating): void {
    this.emit(this.state.withRating(rating));
  }
}

import { Cubit } from '@/core/base/cubit';
import type { Equatable } from '@/core/base/bloc_base';
import { extractHttpErrorMessage } from '@/core/utils/error_helpers';
import { logger } from '@/core/utils/logger';
import type { ShareSheet } from '@/platform/share/share_sheet';
import type { OrderRepository } from '../../domain/repositories/order_repository';

const TAG = 'TripShareCubit';

export const SHARE_TEXTS = {
  title: 'Zarvel',
  text: 'Следите за эвакуатором',
  copied: 'Ссылка скопирована',
  stopped: 'Доступ к поездке закрыт',
  shareFailed: 'Не удалось поделиться поездкой',
  stopFailed: 'Не удалось закрыть доступ',
};

export class TripShareState implements Equatable {
  constructor(
    /** The order the links below belong to. */
    readonly orderId: string | undefined = undefined,
    /** A link to that order was handed out in this run. */
    readonly shared: boolean = false,
    readonly busy: boolean = false,
    /** A short notice for the person; `noticeId` tells two equal notices apart. */
    readonly notice: string | undefined = undefined,
    readonly noticeId: number = 0,
  ) {}

  sharedFor(orderId: string | undefined): boolean {
    return orderId !== undefined && this.orderId === orderId && this.shared;
  }

  equals(other: TripShareState): boolean {
    return (
      this.orderId === other.orderId &&
      this.shared === other.shared &&
      this.busy === other.busy &&
      this.notice === other.notice &&
      this.noticeId === other.noticeId
    );
  }
}

/** Hands out and takes back the links that let someone else follow the client's order. */
export class TripShareCubit extends Cubit<TripShareState> {
  constructor(
    private readonly _orders: OrderRepository,
    private readonly _sheet: ShareSheet,
  ) {
    super(new TripShareState());
  }

  async share(orderId: string): Promise<void> {
    if (this.state.busy) return;
    const shared = this.state.sharedFor(orderId);
    this._set(orderId, shared, true);
    let url: string;
    try {
      url = await this._orders.shareTrip(orderId);
    } catch (error) {
      logger.error('Share link not made', error, undefined, TAG);
      this._set(orderId, shared, false, extractHttpErrorMessage(error, SHARE_TEXTS.shareFailed));
      return;
    }
    try {
      const outcome = await this._sheet.shareLink({
        title: SHARE_TEXTS.title,
        text: SHARE_TEXTS.text,
        url,
      });
      // A sheet closed without sending still leaves a working link: it can be taken back.
      this._set(orderId, true, false, outcome === 'copied' ? SHARE_TEXTS.copied : undefined);
    } catch (error) {
      logger.error('Share link not passed on', error, undefined, TAG);
      this._set(orderId, true, false, SHARE_TEXTS.shareFailed);
    }
  }

  async stop(orderId: string): Promise<void> {
    if (this.state.busy) return;
    this._set(orderId, this.state.sharedFor(orderId), true);
    try {
      await this._orders.stopSharing(orderId);
    } catch (error) {
      logger.error('Share links not revoked', error, undefined, TAG);
      this._set(orderId, true, false, extractHttpErrorMessage(error, SHARE_TEXTS.stopFailed));
      return;
    }
    this._set(orderId, false, false, SHARE_TEXTS.stopped);
  }

  private _set(orderId: string, shared: boolean, busy: boolean, notice?: string): void {
    const noticeId = notice === undefined ? this.state.noticeId : this.state.noticeId + 1;
    this.emit(new TripShareState(orderId, shared, busy, notice, noticeId));
  }
}

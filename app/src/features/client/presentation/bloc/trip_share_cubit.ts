/*
 * Gets a link to an order from the server, passes it to the platform's share sheet, and can have
 * the server revoke it later. Both operations go through one state holding a single order id, a
 * shared flag, a busy flag and a notice. They emit a busy state first and a final one on success
 * or failure, and a call made while busy is dropped.
 */
import { Cubit } from '@/core/base/cubit';
import type { Equatable } from '@/core/base/bloc_base';
import { t } from '@/core/i18n';
import { extractHttpErrorMessage } from '@/core/utils/error_helpers';
import { logger } from '@/core/utils/logger';
import type { ShareSheet } from '@/platform/share/share_sheet';
import type { OrderRepository } from '../../domain/repositories/order_repository';

const TAG = 'TripShareCubit';

const SHARE_TITLE = 'Zarvel';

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
    // The flag counts only for the order it was set for: after sharing '57', asking for '58' or
    // for undefined gives false.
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
    // Read before the state is replaced, so a failed request puts back what was true earlier: an
    // order already shared stays shared.
    const shared = this.state.sharedFor(orderId);
    // Must come before the first await, or a second tap would pass the busy check.
    this._set(orderId, shared, true);
    let url: string;
    try {
      url = await this._orders.shareTrip(orderId);
    } catch (error) {
      logger.error('Share link not made', error, undefined, TAG);
      this._set(orderId, shared, false, extractHttpErrorMessage(error, t('client.share_failed')));
      return;
    }
    try {
      const outcome = await this._sheet.shareLink({
        title: SHARE_TITLE,
        text: t('client.share_text'),
        url,
      });
      // A sheet closed without sending still leaves a working link: it can be taken back.
      this._set(orderId, true, false, outcome === 'copied' ? t('client.share_copied') : undefined);
    } catch (error) {
      logger.error('Share link not passed on', error, undefined, TAG);
      // The server has already made the link, so it counts as shared and can be revoked even
      // though the sheet failed.
      this._set(orderId, true, false, t('client.share_failed'));
    }
  }

  async stop(orderId: string): Promise<void> {
    if (this.state.busy) return;
    this._set(orderId, this.state.sharedFor(orderId), true);
    try {
      await this._orders.stopSharing(orderId);
    } catch (error) {
      logger.error('Share links not revoked', error, undefined, TAG);
      this._set(orderId, true, false, extractHttpErrorMessage(error, t('client.stop_failed')));
      return;
    }
    this._set(orderId, false, false, t('client.share_stopped'));
  }

  private _set(orderId: string, shared: boolean, busy: boolean, notice?: string): void {
    // Leaving out `notice` clears the old one but keeps the number. Copying twice gives ids 1, 1
    // (busy), 2, so the repeated text still makes an unequal state.
    const noticeId = notice === undefined ? this.state.noticeId : this.state.noticeId + 1;
    this.emit(new TripShareState(orderId, shared, busy, notice, noticeId));
  }
}

/*
 * Carries the driver's order calls over to the API service. The offer and step calls are passed
 * straight on, so a rejection reaches the caller unchanged. Only reading the active order and
 * cancelling do work of their own, on the reply and on the request body.
 */
import { activeOrderPayload } from '@/shared/domain/data/models/server_response';
import { type JsonObject } from '@/core/utils/json_object';
import { DriverOrderRemoteDatasource } from '../driver_order_remote_datasource';
import type { DriverOrderApiService } from './api/driver_order_api_service';

export class DriverOrderRemoteDatasourceImpl extends DriverOrderRemoteDatasource {
  constructor(private readonly _api: DriverOrderApiService) {
    super();
  }

  getActiveOrder(): Promise<JsonObject | undefined> {
    // The request is handed over as a function, not a started promise, so activeOrderPayload makes
    // the call itself.
    return activeOrderPayload(() => this._api.getActiveOrder());
  }

  acceptOffer(offerId: string): Promise<void> {
    return this._api.acceptOffer(offerId);
  }

  declineOffer(offerId: string): Promise<void> {
    return this._api.declineOffer(offerId);
  }

  markOnTheWay(orderId: string): Promise<void> {
    return this._api.markOnTheWay(orderId);
  }

  markArrived(orderId: string): Promise<void> {
    return this._api.markArrived(orderId);
  }

  markInProgress(orderId: string): Promise<void> {
    return this._api.markInProgress(orderId);
  }

  completeOrder(orderId: string): Promise<void> {
    return this._api.completeOrder(orderId);
  }

  cancelOrder(orderId: string, reason: string, reasonCode?: string): Promise<void> {
    // Reason and code are added independently, and a missing one leaves no key. " late " without a
    // code gives a body with just the reason "late"; blanks without a code give an empty object.
    const body: JsonObject = {};
    const trimmed = reason.trim();
    if (trimmed !== '') body.reason = trimmed;
    if (reasonCode !== undefined) body.reasonCode = reasonCode;
    return this._api.cancelOrder(orderId, body);
  }
}

/*
 * Answers history requests by fetching the payload from the data source and passing it to the
 * readers. It caches nothing and catches nothing, so failed calls and unreadable answers both
 * reach the caller as rejected promises.
 */
import type { HistoryPage } from '../../domain/entities/history_entry';
import type { OrderDetails } from '../../domain/entities/order_receipt';
import { HistoryRepository } from '../../domain/repositories/history_repository';
import type { HistoryRemoteDatasource } from '../datasources/history_remote_datasource';
import { readHistoryPage, readOrderDetails } from '../mappers/history_entry_reader';

/** Entries per page: a phone screen holds about six, so two screens' worth per request. */
export const HISTORY_PAGE_SIZE = 12;

export class HistoryRepositoryImpl extends HistoryRepository {
  /**
   * An explicit `undefined` page size also takes the default, which lets `createHistoryRepository`
   * pass its optional argument straight through.
   */
  constructor(
    private readonly _datasource: HistoryRemoteDatasource,
    private readonly _pageSize: number = HISTORY_PAGE_SIZE,
  ) {
    super();
  }

  /**
   * To walk the history, pass each page's `nextCursor` to the next call and stop when it is
   * undefined, since a call without a cursor asks for the first page again.
   */
  async getHistory(cursor?: string): Promise<HistoryPage> {
    return readHistoryPage(await this._datasource.getHistory(cursor, this._pageSize));
  }

  async getOrder(orderId: string): Promise<OrderDetails> {
    return readOrderDetails(await this._datasource.getOrder(orderId));
  }
}

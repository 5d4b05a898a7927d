// The history's code, loaded as one piece with its first page.
import type { Axios } from 'axios';
import { createHistoryRepository } from './data/repositories/create_history_repository';
import { OrderHistoryCubit } from './presentation/bloc/order_history_cubit';
import { OrderReceiptCubit } from './presentation/bloc/order_receipt_cubit';

export { OrderHistoryPage } from './presentation/pages/order_history_page';
export { OrderReceiptPage } from './presentation/pages/order_receipt_page';

/** The factory of the list's cubit, over a repository of its own. */
export function orderHistoryCubits(client: Axios): () => OrderHistoryCubit {
  const repository = createHistoryRepository(client);
  return () => new OrderHistoryCubit(repository);
}

/** The factory of the receipt's cubit, over a repository of its own. */
export function orderReceiptCubits(client: Axios): () => OrderReceiptCubit {
  const repository = createHistoryRepository(client);
  return () => new OrderReceiptCubit(repository);
}

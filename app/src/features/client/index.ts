// What other features use of client ordering.
import { GetIt } from '@/core/di/get_it';
import { lazyView } from '@/shared/ui/lazy/lazy_view';
import { orderBlocKey } from './client_keys';
import { pendingOrderDraft, type OrderDraft } from './presentation/order_draft';

export const ClientHomePage = lazyView(() =>
  Promise.all([
    import('./presentation/pages/client_home_page'),
    GetIt.instance.load(orderBlocKey),
  ]).then(([m]) => m.ClientHomePage),
);

export type { OrderDraft } from './presentation/order_draft';

/**
 * Opens the client home's order form filled with `draft` (a past order placed again); the
 * caller brings the client home to the top. An order in progress stays as it is.
 */
export function repeatOrder(draft: OrderDraft): void {
  pendingOrderDraft.value = draft;
}

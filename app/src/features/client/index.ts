// What other features use of client ordering.
import { pendingOrderDraft, type OrderDraft } from './presentation/order_draft';

export { ClientHomePage } from './client_module';
export type { OrderDraft } from './presentation/order_draft';

/**
 * Opens the client home's order form filled with `draft` (a past order placed again); the
 * caller brings the client home to the top. An order in progress stays as it is.
 */
export function repeatOrder(draft: OrderDraft): void {
  pendingOrderDraft.value = draft;
}

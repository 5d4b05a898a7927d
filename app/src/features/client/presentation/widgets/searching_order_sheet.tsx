/*
 * Draws the searching sheet: a busy caption with a button to cancel the order.
 */
import { CancelOrderButton, ClientOrderLoadingTitle } from './client_order_sheet_sections';

export function SearchingOrderSheet() {
  return (
    <div className="client-order-sheet">
      <ClientOrderLoadingTitle text="Поиск эвакуатора..." />
      <CancelOrderButton marginTop={16} />
    </div>
  );
}

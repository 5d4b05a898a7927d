// What other features use of the order history: its two pages.
import { GetIt } from '@/core/di/get_it';
import { lazyView } from '@/shared/ui/lazy/lazy_view';
import { orderHistoryCubitKey, orderReceiptCubitKey } from './history_keys';

const screens = () => import('./presentation/history_screens');

/** "История заказов": `router.push(new OrderHistoryRoute())`. */
export const OrderHistoryPage = lazyView(() =>
  Promise.all([screens(), GetIt.instance.load(orderHistoryCubitKey)]).then(
    ([m]) => m.OrderHistoryPage,
  ),
);

/** One order's receipt: `router.push(new OrderReceiptRoute(id))`. */
export const OrderReceiptPage = lazyView(() =>
  Promise.all([screens(), GetIt.instance.load(orderReceiptCubitKey)]).then(
    ([m]) => m.OrderReceiptPage,
  ),
);

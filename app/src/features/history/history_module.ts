import { DiModule } from '@/core/base/di_module';
import { GetIt } from '@/core/di/get_it';
import { HttpClient } from '@/core/services/network/http_client_service';
import { lazyView } from '@/shared/ui/lazy/lazy_view';
import { orderHistoryCubitKey, orderReceiptCubitKey } from './history_keys';

// Both pages, their state machines and the data layer are one piece of code, loaded with the
// first of the pages opened.
const screens = () => import('./history_screens');

export const OrderHistoryPage = lazyView(() =>
  Promise.all([screens(), GetIt.instance.load(orderHistoryCubitKey)]).then(
    ([m]) => m.OrderHistoryPage,
  ),
);

export const OrderReceiptPage = lazyView(() =>
  Promise.all([screens(), GetIt.instance.load(orderReceiptCubitKey)]).then(
    ([m]) => m.OrderReceiptPage,
  ),
);

/** The history loads with its pages: only their keys are known at start. */
export class HistoryModule extends DiModule {
  constructor(private readonly _locator: GetIt = GetIt.instance) {
    super();
  }

  async builder(): Promise<void> {
    const di = this._locator;
    di.registerLazyFactory(orderHistoryCubitKey, () =>
      screens().then((m) => m.orderHistoryCubits(di.get(HttpClient))),
    );
    di.registerLazyFactory(orderReceiptCubitKey, () =>
      screens().then((m) => m.orderReceiptCubits(di.get(HttpClient))),
    );
  }
}

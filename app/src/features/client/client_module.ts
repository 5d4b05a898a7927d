/*
 * Registers what the client's order screen needs and defines that screen as a lazily loaded page.
 * The data source and the repository are built at once in `builder`, while the bloc's code is
 * fetched only when its key is loaded, which the page does together with its own import. So
 * `builder` has to run before the page is opened.
 */
import { DiModule } from '@/core/base/di_module';
import { GetIt } from '@/core/di/get_it';
import { HttpClient } from '@/core/services/network/http_client_service';
import { WebSocketService } from '@/core/services/network/websocket_service';
import { ClientOrderRemoteDatasource } from './data/datasources/client_order_remote_datasource';
import { createClientOrderApiService } from './data/datasources/remote/api/client_order_api_service';
import { ClientOrderRemoteDatasourceImpl } from './data/datasources/remote/client_order_remote_datasource_impl';
import { ApiOrderRepository } from './data/repositories/api_order_repository';
import { OrderRepository } from './domain/repositories/order_repository';
import { orderBlocKey } from './client_keys';
import { lazyView } from '@/shared/ui/lazy/lazy_view';

// The screen's code and its state machine's code load together, when the screen is first opened.
export const ClientHomePage = lazyView(() =>
  Promise.all([
    import('./presentation/pages/client_home_page'),
    GetIt.instance.load(orderBlocKey),
  ]).then(([m]) => m.ClientHomePage),
);

export class ClientModule extends DiModule {
  /**
   * The socket comes as a function, so its instance is looked up in `builder` and not when the
   * module is constructed.
   */
  constructor(
    private readonly _locator: GetIt = GetIt.instance,
    private readonly _webSocket: () => WebSocketService = () => WebSocketService.instance,
  ) {
    super();
  }

  async builder(): Promise<void> {
    const di = this._locator;
    di.registerSingleton(
      ClientOrderRemoteDatasource,
      new ClientOrderRemoteDatasourceImpl(createClientOrderApiService(di.get(HttpClient))),
    );
    // Must follow the registration above, because it fetches the data source from the locator.
    di.registerSingleton(
      OrderRepository,
      new ApiOrderRepository(di.get(ClientOrderRemoteDatasource), this._webSocket()),
    );
    // The outer function loads the code once asked; the inner one builds a new bloc per call, each
    // on the one registered repository.
    di.registerLazyFactory(orderBlocKey, async () => {
      const { OrderBloc } = await import('./presentation/bloc/order_bloc');
      return () => new OrderBloc(di.get(OrderRepository));
    });
  }
}

import { DiModule } from '@/core/base/di_module';
import { GetIt } from '@/core/di/get_it';
import { HttpClient } from '@/core/services/network/http_client_service';
import { WebSocketService } from '@/core/services/network/websocket_service';
import { AuthService } from '@/features/auth';
import { LocationService } from '@/features/map';
import { ProfileRepository, profileBlocKey } from '@/features/profile';
import { DriverOrderApiService } from './data/datasources/remote/api/driver_order_api_service';
import { DriverOrderRemoteDatasource } from './data/datasources/driver_order_remote_datasource';
import { DriverOrderRemoteDatasourceImpl } from './data/datasources/remote/driver_order_remote_datasource_impl';
import { ApiDriverOrderRepository } from './data/repositories/api_driver_order_repository';
import { DriverOrderRepository } from './domain/repositories/driver_order_repository';
import type { PositionSource } from './presentation/bloc/driver_order_bloc';
import { driverOrderBlocKey } from './driver_keys';
import { lazyView } from '@/shared/ui/lazy/lazy_view';

/** The device's last position, as the position reports read it. */
const devicePosition: PositionSource = {
  get lastPosition() {
    const position = LocationService.instance.lastPosition;
    return position && { lat: position.latitude, lng: position.longitude };
  },
  trackInBackground(on) {
    void LocationService.instance.trackInBackground(on);
  },
};

// The screen's code and its state machine's code load together, when the screen is first opened.
export const DriverHomePage = lazyView(() =>
  Promise.all([
    import('./presentation/pages/driver_home_page'),
    GetIt.instance.load(driverOrderBlocKey),
    GetIt.instance.load(profileBlocKey),
  ]).then(([m]) => m.DriverHomePage),
);

export class DriverModule extends DiModule {
  constructor(
    private readonly _locator: GetIt = GetIt.instance,
    private readonly _positions: PositionSource = devicePosition,
  ) {
    super();
  }

  async builder(): Promise<void> {
    const di = this._locator;
    di.registerSingleton(DriverOrderApiService, new DriverOrderApiService(di.get(HttpClient)));
    di.registerSingleton(
      DriverOrderRemoteDatasource,
      new DriverOrderRemoteDatasourceImpl(di.get(DriverOrderApiService)),
    );
    di.registerSingleton(
      DriverOrderRepository,
      new ApiDriverOrderRepository(
        di.get(DriverOrderRemoteDatasource),
        WebSocketService.instance,
        AuthService.instance,
      ),
    );
    // The profile module registers later; a factory looks its dependencies up when called.
    di.registerLazyFactory(driverOrderBlocKey, async () => {
      const { DriverOrderBloc } = await import('./presentation/bloc/driver_order_bloc');
      return () =>
        new DriverOrderBloc(
          di.get(ProfileRepository),
          di.get(DriverOrderRepository),
          AuthService.instance,
          this._positions,
        );
    });
  }
}

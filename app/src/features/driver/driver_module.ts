import { DiModule } from '@/core/base/di_module';
import { GetIt } from '@/core/di/get_it';
import { HttpClient } from '@/core/services/network/http_client_service';
import { WebSocketService } from '@/core/services/network/websocket_service';
import { AuthService } from '@/features/auth';
import { LocationService } from '@/features/map';
import { ProfileRepository, profileBlocKey } from '@/features/profile';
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
    // The profile module registers later; a factory looks its dependencies up when called.
    // The data layer loads with the state machine: only the driver's home uses it.
    di.registerLazyFactory(driverOrderBlocKey, async () => {
      const { DriverOrderBloc, createDriverOrderRepository } = await import('./driver_order_parts');
      const orders = createDriverOrderRepository(
        di.get(HttpClient),
        WebSocketService.instance,
        AuthService.instance,
      );
      return () =>
        new DriverOrderBloc(
          di.get(ProfileRepository),
          orders,
          AuthService.instance,
          this._positions,
        );
    });
  }
}

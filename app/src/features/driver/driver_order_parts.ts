// The driver's state machine and the data layer under it, loaded as one piece with the home.
import type { Axios } from 'axios';
import type { WebSocketService } from '@/core/services/network/websocket_service';
import { DriverOrderApiService } from './data/datasources/remote/api/driver_order_api_service';
import { DriverOrderRemoteDatasourceImpl } from './data/datasources/remote/driver_order_remote_datasource_impl';
import {
  ApiDriverOrderRepository,
  type SignedInDriver,
} from './data/repositories/api_driver_order_repository';
import type { DriverOrderRepository } from './domain/repositories/driver_order_repository';

export { DriverOrderBloc } from './presentation/bloc/driver_order_bloc';

/** The repository over the HTTP client and the real-time channel, for the session's driver. */
export function createDriverOrderRepository(
  client: Axios,
  socket: WebSocketService,
  session: SignedInDriver,
): DriverOrderRepository {
  return new ApiDriverOrderRepository(
    new DriverOrderRemoteDatasourceImpl(new DriverOrderApiService(client)),
    socket,
    session,
  );
}

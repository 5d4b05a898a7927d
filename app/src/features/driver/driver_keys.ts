// The screens' state machines load with their screens, so the locator knows them by name.
import { ServiceKey } from '@/core/di/get_it';
import type { DriverOrderBloc } from './presentation/bloc/driver_order_bloc';

export const driverOrderBlocKey = new ServiceKey<DriverOrderBloc>('DriverOrderBloc');

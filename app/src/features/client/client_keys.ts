// The screens' state machines load with their screens, so the locator knows them by name.
import { ServiceKey } from '@/core/di/get_it';
import type { OrderBloc } from './presentation/bloc/order_bloc';

export const orderBlocKey = new ServiceKey<OrderBloc>('OrderBloc');

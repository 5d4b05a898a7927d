// The screens' state machines load with their screens, so the locator knows them by name.
import { ServiceKey } from '@/core/di/get_it';
import type { OrderHistoryCubit } from './presentation/bloc/order_history_cubit';
import type { OrderReceiptCubit } from './presentation/bloc/order_receipt_cubit';

export const orderHistoryCubitKey = new ServiceKey<OrderHistoryCubit>('OrderHistoryCubit');
export const orderReceiptCubitKey = new ServiceKey<OrderReceiptCubit>('OrderReceiptCubit');

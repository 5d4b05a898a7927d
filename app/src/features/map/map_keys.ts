// The screens' state machines load with their screens, so the locator knows them by name.
import { ServiceKey } from '@/core/di/get_it';
import type { SearchAddressCubit } from './presentation/bloc/search_address_cubit';

export const searchAddressCubitKey = new ServiceKey<SearchAddressCubit>('SearchAddressCubit');

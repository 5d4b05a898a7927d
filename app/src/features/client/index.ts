// What other features use of client ordering.
import { GetIt } from '@/core/di/get_it';
import { lazyView } from '@/shared/ui/lazy/lazy_view';
import { orderBlocKey } from './client_keys';

export const ClientHomePage = lazyView(() =>
  Promise.all([
    import('./presentation/pages/client_home_page'),
    GetIt.instance.load(orderBlocKey),
  ]).then(([m]) => m.ClientHomePage),
);

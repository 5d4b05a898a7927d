// What other features use of client ordering.
import { lazyView } from '@/shared/ui/lazy/lazy_view';

export const ClientHomePage = lazyView(() =>
  import('./presentation/pages/client_home_page').then((m) => m.ClientHomePage),
);

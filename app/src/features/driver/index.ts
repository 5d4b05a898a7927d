// What other features use of the driver's work.
import { lazyView } from '@/shared/ui/lazy/lazy_view';

export const DriverHomePage = lazyView(() =>
  import('./presentation/pages/driver_home_page').then((m) => m.DriverHomePage),
);

// What other features use of the driver's work.
import { GetIt } from '@/core/di/get_it';
import { lazyView } from '@/shared/ui/lazy/lazy_view';
import { profileBlocKey } from '@/features/profile';
import { driverOrderBlocKey } from './driver_keys';

/**
 * The page resolves only after its code and both keyed loads are done; if one of them fails, the
 * whole load rejects.
 */
export const DriverHomePage = lazyView(() =>
  Promise.all([
    import('./presentation/pages/driver_home_page'),
    GetIt.instance.load(driverOrderBlocKey),
    GetIt.instance.load(profileBlocKey),
  ]).then(([m]) => m.DriverHomePage),
);

// What other features use of the code screen: the page, its route and the caller's contract.
import { lazyView } from '@/shared/ui/lazy/lazy_view';

export const OtpPage = lazyView(() =>
  import('./presentation/pages/otp_page').then((m) => m.OtpPage),
);
export { OtpRoute, OtpRouteArgs } from '@/core/router/routes';

// What other features use of the code screen: the page, its route and the caller's contract.
export { OtpPage } from './presentation/pages/otp_page';
export { OtpRoute, OtpRouteArgs } from '@/core/router/routes';

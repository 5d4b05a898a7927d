import type { ReactNode } from 'react';
import type { DGisSearchAddressRoute, OtpRoute } from '@/core/router/routes';
import { type AppRoute, type RouteName } from '@/core/router/routes';
import { SignInPage } from '@/features/auth/presentation/pages/sign_in_page';
import { SignUpPage } from '@/features/auth/presentation/pages/sign_up_page';
import { ClientHomePage } from '@/features/client/presentation/pages/client_home_page';
import { DriverHomePage } from '@/features/driver/presentation/pages/driver_home_page';
import { PrivacyPolicyPage } from '@/features/licenses/presentation/pages/privacy_policy_page';
import { DGisSearchAddressPage } from '@/features/map/presentation/pages/dgis_search_address_page';
import { OtpPage } from '@/features/otp/presentation/pages/otp_page';
import { ProfilePage } from '@/features/profile/presentation/pages/profile_page';
import { SplashScreen } from './splash_screen';

const pages: Record<RouteName, (route: AppRoute) => ReactNode> = {
  SplashRoute: () => <SplashScreen />,
  SignInRoute: () => <SignInPage />,
  SignUpRoute: () => <SignUpPage />,
  OtpRoute: (route) => <OtpPage args={(route as OtpRoute).args} />,
  ProfileRoute: () => <ProfilePage />,
  ClientHomeRoute: () => <ClientHomePage />,
  DriverHomeRoute: () => <DriverHomePage />,
  DGisSearchAddressRoute: (route) => (
    <DGisSearchAddressPage args={(route as DGisSearchAddressRoute).args} />
  ),
  PrivacyPolicyRoute: () => <PrivacyPolicyPage />,
};

/** The screen of each route. */
export function pageFor(route: AppRoute): ReactNode {
  return pages[route.name as RouteName](route);
}

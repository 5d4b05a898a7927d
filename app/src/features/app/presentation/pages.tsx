/*
 * Turns a route into the React element that shows it. The route's name selects a builder from a
 * table, and the builder hands on the route's own data where its page needs some.
 */
import type { ReactNode } from 'react';
import type { DGisSearchAddressRoute, OrderReceiptRoute, OtpRoute } from '@/core/router/routes';
import { type AppRoute, type RouteName } from '@/core/router/routes';
import { SignInPage, SignUpPage } from '@/features/auth';
import { ClientHomePage } from '@/features/client';
import { OrderHistoryPage, OrderReceiptPage } from '@/features/history';
import { DriverHomePage } from '@/features/driver';
import { PrivacyPolicyPage } from '@/features/licenses';
import { DGisSearchAddressPage } from '@/features/map';
import { OtpPage } from '@/features/otp';
import { ProfilePage } from '@/features/profile';
import { SplashScreen } from './splash_screen';

/**
 * Keyed by RouteName, so the compiler reports a route name that has no builder.
 */
const pages: Record<RouteName, (route: AppRoute) => ReactNode> = {
  SplashRoute: () => <SplashScreen />,
  SignInRoute: () => <SignInPage />,
  SignUpRoute: () => <SignUpPage />,
  // The cast is unchecked: it holds only while the key matches the route class that carries this
  // name.
  OtpRoute: (route) => <OtpPage args={(route as OtpRoute).args} />,
  ProfileRoute: () => <ProfilePage />,
  ClientHomeRoute: () => <ClientHomePage />,
  DriverHomeRoute: () => <DriverHomePage />,
  DGisSearchAddressRoute: (route) => (
    <DGisSearchAddressPage args={(route as DGisSearchAddressRoute).args} />
  ),
  PrivacyPolicyRoute: () => <PrivacyPolicyPage />,
  OrderHistoryRoute: () => <OrderHistoryPage />,
  OrderReceiptRoute: (route) => <OrderReceiptPage orderId={(route as OrderReceiptRoute).orderId} />,
};

/** The screen of each route. */
export function pageFor(route: AppRoute): ReactNode {
  // The name must be a table key; otherwise the lookup gives undefined and calling it throws.
  return pages[route.name as RouteName](route);
}

import type { ValueNotifier } from '@/core/base/value_notifier';

/** A screen of the app, named as in the route table. */
export abstract class AppRoute {
  abstract readonly name: string;
}

export class SplashRoute extends AppRoute {
  readonly name = 'SplashRoute';
}

export class SignInRoute extends AppRoute {
  readonly name = 'SignInRoute';
}

export class SignUpRoute extends AppRoute {
  readonly name = 'SignUpRoute';
}

/** What the SMS code screen needs from the screen that opens it. */
export class OtpRouteArgs {
  constructor(
    readonly phoneNumber: string,
    readonly verify: (code: string) => void,
    /** Set by the caller while its check of the code runs. */
    readonly isLoading: ValueNotifier<boolean>,
    readonly resendCode?: () => void,
    /** Carried along, not shown by the code screen. */
    readonly displayName?: string,
    readonly key?: string,
  ) {}

  equals(other: OtpRouteArgs): boolean {
    return (
      this.key === other.key &&
      this.phoneNumber === other.phoneNumber &&
      this.displayName === other.displayName &&
      this.resendCode === other.resendCode &&
      this.verify === other.verify &&
      this.isLoading === other.isLoading
    );
  }
}

export class OtpRoute extends AppRoute {
  readonly name = 'OtpRoute';

  constructor(readonly args: OtpRouteArgs) {
    super();
  }
}

export class ProfileRoute extends AppRoute {
  readonly name = 'ProfileRoute';
}

export class ClientHomeRoute extends AppRoute {
  readonly name = 'ClientHomeRoute';
}

export class DriverHomeRoute extends AppRoute {
  readonly name = 'DriverHomeRoute';
}

export class DGisSearchAddressRouteArgs {
  constructor(
    /** The heading of the search screen. */
    readonly title?: string,
    readonly key?: string,
  ) {}

  equals(other: DGisSearchAddressRouteArgs): boolean {
    return this.key === other.key && this.title === other.title;
  }
}

export class DGisSearchAddressRoute extends AppRoute {
  readonly name = 'DGisSearchAddressRoute';

  constructor(readonly args?: DGisSearchAddressRouteArgs) {
    super();
  }
}

export class PrivacyPolicyRoute extends AppRoute {
  readonly name = 'PrivacyPolicyRoute';
}

export class OrderHistoryRoute extends AppRoute {
  readonly name = 'OrderHistoryRoute';
}

export class OrderReceiptRoute extends AppRoute {
  readonly name = 'OrderReceiptRoute';

  constructor(readonly orderId: string) {
    super();
  }
}

/** The route table, in order; the first is where the app opens. */
export const routeNames = [
  'SplashRoute',
  'SignInRoute',
  'SignUpRoute',
  'OtpRoute',
  'ProfileRoute',
  'ClientHomeRoute',
  'DriverHomeRoute',
  'DGisSearchAddressRoute',
  'PrivacyPolicyRoute',
  'OrderHistoryRoute',
  'OrderReceiptRoute',
] as const;

export type RouteName = (typeof routeNames)[number];

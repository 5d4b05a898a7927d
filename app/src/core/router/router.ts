import { ValueNotifier } from '@/core/base/value_notifier';
import { platform } from '@/platform/platform';
import type { BackNavigation } from '@/platform/navigation/back_navigation';
import { SplashRoute, type AppRoute } from './routes';

/** One page of the stack. The key keeps a page's view alive while pages above it come and go. */
export interface StackEntry {
  readonly key: number;
  readonly route: AppRoute;
  readonly complete: (result: unknown) => void;
}

/**
 * The app's page stack. Every page of the stack stays mounted and only the top one shows, so a
 * screen below the top keeps following its state. Back pops the top page.
 */
export class AppRouter {
  private static _router: AppRouter | undefined;

  static get router(): AppRouter {
    return (AppRouter._router ??= new AppRouter());
  }

  readonly stack: ValueNotifier<readonly StackEntry[]>;
  /** Asked first on Back; true when it used the Back itself (e.g. to close a dialog). */
  backHandler: (() => boolean) | undefined;
  private _nextKey = 0;
  private _backHeld = false;

  constructor(
    initial: AppRoute = new SplashRoute(),
    private readonly _back: BackNavigation = platform().backNavigation(),
  ) {
    this.stack = new ValueNotifier<readonly StackEntry[]>([this._entry(initial)]);
    _back.onBack(() => {
      if (this.backHandler?.()) this._syncBack();
      else this.pop();
    });
  }

  get top(): AppRoute {
    const entries = this.stack.value;
    return entries[entries.length - 1]!.route;
  }

  get canPop(): boolean {
    return this.stack.value.length > 1;
  }

  /**
   * Whether `backHandler` has something to take a Back for (an open dialog): Back is then kept
   * from the system even on the first page, instead of leaving the app.
   */
  setBackHeld(held: boolean): void {
    this._backHeld = held;
    this._syncBack();
  }

  /** Resolves with what the page hands to `pop`, or undefined when it is removed otherwise. */
  push<T = unknown>(route: AppRoute): Promise<T | undefined> {
    return new Promise((resolve) => {
      this._set([...this.stack.value, this._entry(route, resolve as (result: unknown) => void)]);
    });
  }

  /** Removes the top page; the last page stays. */
  pop(result?: unknown): void {
    if (!this.canPop) return;
    const entries = this.stack.value;
    const top = entries[entries.length - 1]!;
    this._set(entries.slice(0, -1));
    top.complete(result);
  }

  /** The whole stack becomes this one page; Back then leaves the app. */
  replaceAll(route: AppRoute): void {
    const old = this.stack.value;
    this._set([this._entry(route)]);
    for (const entry of old) entry.complete(undefined);
  }

  private _entry(
    route: AppRoute,
    complete: (result: unknown) => void = () => undefined,
  ): StackEntry {
    return { key: this._nextKey++, route, complete };
  }

  private _set(entries: readonly StackEntry[]): void {
    this.stack.value = entries;
    this._syncBack();
  }

  private _syncBack(): void {
    this._back.setCanGoBack(this.canPop || this._backHeld);
  }
}

/**
 * The platform's own launch screen, on display before the app's UI runs. In a browser it is the
 * splash that the page paints from its static markup.
 */
export abstract class LaunchScreen {
  /** Milliseconds since it was first shown; 0 when there is none. */
  abstract shownForMs(): number;
}

export class BrowserLaunchScreen extends LaunchScreen {
  /** `elementId`: where the page's inline script stamped the time the splash was shown. */
  constructor(private readonly _elementId = 'root') {
    super();
  }

  shownForMs(): number {
    const shownAt = Number(document.getElementById(this._elementId)?.dataset.splashShownAt);
    return Number.isFinite(shownAt) ? Math.max(0, performance.now() - shownAt) : 0;
  }
}

/** A launch screen shown `ms` milliseconds ago (0: none), for tests. */
export class FixedLaunchScreen extends LaunchScreen {
  constructor(private readonly _ms = 0) {
    super();
  }

  shownForMs(): number {
    return this._ms;
  }
}

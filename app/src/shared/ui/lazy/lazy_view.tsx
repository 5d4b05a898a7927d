import { use, type ComponentType } from 'react';

/** A view's code could not be loaded (no network, say); `retry()` lets the next render try again. */
export class ViewLoadError extends Error {
  constructor(
    cause: unknown,
    readonly retry: () => void,
  ) {
    super(`The view could not be loaded: ${String(cause)}`, { cause });
  }
}

export type LazyView<P> = ComponentType<P> & {
  /** Starts loading the view's code; resolves once it is there. */
  preload(): Promise<unknown>;
};

/**
 * A view whose code is loaded the first time it renders. Until then the render suspends; a
 * failed load throws `ViewLoadError` on every render until its `retry()`.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () => {
    if (loading) return loading;
    const started: Promise<ComponentType<P>> = load().then(
      (view) => {
        // Marked as React marks a promise it has read, so a view loaded before its first render
        // shows at once instead of suspending for a tick.
        Object.assign(started, { status: 'fulfilled', value: view });
        return view;
      },
      (error: unknown) => {
        // The failure stays until asked to retry: a render that loaded again by itself would
        // never reach the error, only wait again.
        throw new ViewLoadError(error, () => {
          if (loading === started) loading = undefined;
        });
      },
    );
    return (loading = started);
  };
  function Lazy(props: P) {
    const View = use(preload());
    return <View {...props} />;
  }
  return Object.assign(Lazy, { preload });
}

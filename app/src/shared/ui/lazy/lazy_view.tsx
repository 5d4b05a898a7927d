import { use, type ComponentType } from 'react';

/** A view's code could not be loaded (no network, say); trying again may work. */
export class ViewLoadError extends Error {
  constructor(cause: unknown) {
    super(`The view could not be loaded: ${String(cause)}`, { cause });
  }
}

export type LazyView<P> = ComponentType<P> & {
  /** Starts loading the view's code; resolves once it is there. */
  preload(): Promise<unknown>;
};

/**
 * A view whose code is loaded the first time it renders. Until then the render suspends; a
 * failed load throws `ViewLoadError`, and the next render tries again.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (view) => (loaded = view),
      (error: unknown) => {
        loading = undefined;
        throw new ViewLoadError(error);
      },
    ));
  function Lazy(props: P) {
    const View = loaded ?? use(preload());
    return <View {...props} />;
  }
  return Object.assign(Lazy, { preload });
}

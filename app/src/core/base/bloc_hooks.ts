import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { StateSource } from './bloc_base';

/** The bloc's current state; the component re-renders on every published state. */
export function useBlocState<S>(bloc: StateSource<S>): S {
  return useSyncExternalStore(
    (onChange) => bloc.listen(onChange),
    () => bloc.state,
  );
}

/**
 * Runs `effect` for published states for which `when(previous, next)` holds: navigation and
 * dialogs follow `flow` and `errorMessage` this way.
 */
export function useBlocListener<S>(
  bloc: StateSource<S>,
  when: (previous: S, next: S) => boolean,
  effect: (state: S) => void,
): void {
  const latest = useRef({ when, effect });
  latest.current = { when, effect };
  useEffect(
    () =>
      bloc.listen((state, previous) => {
        if (latest.current.when(previous, state)) latest.current.effect(state);
      }),
    [bloc],
  );
}

/**
 * What a page or sheet owns for as long as it is mounted: `make` runs when the component
 * mounts, `start` once the view rendered from the parts is there (its listeners hear the first
 * answers), `release` when it unmounts. Made and released by one effect, so StrictMode's second
 * mount gets parts of its own and never released ones; `start` runs once for the parts that
 * stay. Undefined until the parts exist, which is before the first paint.
 */
export function useOwned<T>(
  make: () => T,
  release: (parts: T) => void,
  start?: (parts: T) => void,
): T | undefined {
  const [parts, setParts] = useState<T>();
  const latest = useRef({ make, release, start });
  latest.current = { make, release, start };
  useLayoutEffect(() => {
    const made = latest.current.make();
    setParts(made);
    return () => latest.current.release(made);
  }, []);
  // Runs after the effects of the view rendered from `parts`, which are its children.
  useEffect(() => {
    if (parts !== undefined) latest.current.start?.(parts);
  }, [parts]);
  return parts;
}

/**
 * The state machine a page or sheet owns: created on mount, sent its first event by `start`,
 * closed after unmount (see `useOwned`).
 */
export function useOwnedBloc<B extends { close(): void }>(
  create: () => B,
  start?: (bloc: B) => void,
): B | undefined {
  return useOwned(create, (bloc) => bloc.close(), start);
}

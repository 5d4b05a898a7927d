import { useEffect, useRef, useSyncExternalStore } from 'react';

/** A state value that knows when another one is the same. */
export interface Equatable {
  equals(other: this): boolean;
}

type Listener<S> = (state: S, previous: S) => void;

/** What views read from a state machine. */
export interface StateSource<S> {
  readonly state: S;
  listen(listener: Listener<S>): () => void;
}
type Handler<E, S> = (
  event: E,
  emit: (state: S) => void,
  getState: () => S,
) => Promise<void> | void;

/**
 * The base of the app's state machines. Each event's handler starts as the event arrives, so
 * handlers that wait may overlap; a state equal to the current one is not published; after
 * `close()` nothing is handled or published.
 */
export abstract class Bloc<E, S extends Equatable> implements StateSource<S> {
  private _state: S;
  private _closed = false;
  private readonly _listeners = new Set<Listener<S>>();
  private readonly _handlers: {
    type: abstract new (...args: never[]) => E;
    handler: Handler<E, S>;
  }[] = [];

  protected constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  add(event: E): void {
    if (this._closed) return;
    const entry = this._handlers.find(({ type }) => event instanceof type);
    if (!entry) throw new Error(`${this.constructor.name} has no handler for ${String(event)}`);
    const emit = (state: S) => this._emit(state);
    void Promise.resolve()
      // An event queued just before close() is not handled either.
      .then(() => (this._closed ? undefined : entry.handler(event, emit, () => this._state)))
      .catch((error: unknown) => this.onError(error));
  }

  /** Listener for every published state, with the one before it. Returns the remover. */
  listen(listener: Listener<S>): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }

  protected on<T extends E>(
    type: abstract new (...args: never[]) => T,
    handler: Handler<T, S>,
  ): void {
    this._handlers.push({ type, handler: handler as Handler<E, S> });
  }

  /** A handler that throws past its own catch: nothing the user can act on, so it is dropped. */
  protected onError(_error: unknown): void {}

  private _emit(state: S): void {
    if (this._closed || state.equals(this._state)) return;
    const previous = this._state;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state, previous);
  }
}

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

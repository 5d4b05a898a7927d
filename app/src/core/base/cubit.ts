import type { Equatable, StateSource } from './bloc';

type Listener<S> = (state: S, previous: S) => void;

/**
 * A state machine driven by method calls instead of events. A state equal to the current one
 * is not published; after `close()` nothing is.
 */
export abstract class Cubit<S extends Equatable> implements StateSource<S> {
  private _state: S;
  private _closed = false;
  private readonly _listeners = new Set<Listener<S>>();

  protected constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  listen(listener: Listener<S>): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }

  protected emit(state: S): void {
    if (this._closed || state.equals(this._state)) return;
    const previous = this._state;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state, previous);
  }
}

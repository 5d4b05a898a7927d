/** A state value that knows when another one is the same. */
export interface Equatable {
  equals(other: this): boolean;
}

export type StateListener<S> = (state: S, previous: S) => void;

/** What views read from a state machine. */
export interface StateSource<S> {
  readonly state: S;
  listen(listener: StateListener<S>): () => void;
}

/**
 * What every state machine of the app shares: the current state, its listeners, and `close()`.
 * A state equal to the current one is not published; after `close()` nothing is.
 */
export abstract class BlocBase<S extends Equatable> implements StateSource<S> {
  private _state: S;
  private _closed = false;
  private readonly _listeners = new Set<StateListener<S>>();

  protected constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Listener for every published state, with the one before it. Returns the remover. */
  listen(listener: StateListener<S>): () => void {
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

import { BlocBase, type Equatable } from './bloc_base';

type Handler<E, S> = (
  event: E,
  emit: (state: S) => void,
  getState: () => S,
) => Promise<void> | void;

/**
 * A state machine driven by events. Each event's handler starts as the event arrives, so
 * handlers that wait may overlap; after `close()` nothing is handled.
 */
export abstract class Bloc<E, S extends Equatable> extends BlocBase<S> {
  private readonly _handlers: {
    type: abstract new (...args: never[]) => E;
    handler: Handler<E, S>;
  }[] = [];

  add(event: E): void {
    if (this.isClosed) return;
    const entry = this._handlers.find(({ type }) => event instanceof type);
    if (!entry) throw new Error(`${this.constructor.name} has no handler for ${String(event)}`);
    const emit = (state: S) => this.emit(state);
    void Promise.resolve()
      // An event queued just before close() is not handled either.
      .then(() => (this.isClosed ? undefined : entry.handler(event, emit, () => this.state)))
      .catch((error: unknown) => this.onError(error));
  }

  protected on<T extends E>(
    type: abstract new (...args: never[]) => T,
    handler: Handler<T, S>,
  ): void {
    this._handlers.push({ type, handler: handler as Handler<E, S> });
  }

  /** A handler that throws past its own catch: nothing the user can act on, so it is dropped. */
  protected onError(_error: unknown): void {}
}

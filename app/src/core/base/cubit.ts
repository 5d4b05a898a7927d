import { BlocBase, type Equatable } from './bloc_base';

/** A state machine driven by method calls instead of events. */
export abstract class Cubit<S extends Equatable> extends BlocBase<S> {}

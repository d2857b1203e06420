import { BlocBase } from './bloc_base.js';

/** A simple state holder: its owner publishes states directly with `emit`. */
export abstract class Cubit<S> extends BlocBase<S> {
  /** Publish a new state (the general publish operation). */
  emit(state: S): void {
    this.publish(state);
  }
}

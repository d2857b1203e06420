import { BlocBase } from './bloc_base.js';
import { Blocs, type Transition } from './bloc_observer.js';
import { reportUnhandledError } from './report_unhandled_error.js';

/** An event of an event-driven holder, identified by its discriminant. */
export interface BlocEvent {
  readonly kind: string;
}

/** Publishes states from inside an event handler. */
export type Emitter<S> = (state: S) => void;

/** Handles one event class. */
export type EventHandler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;

/** Raised when an event is added for which no handler is registered. */
export class UnregisteredEventError extends Error {
  constructor(holder: string, kind: string) {
    super(`${holder}: add(${kind}) was called without a registered event handler`);
    this.name = 'UnregisteredEventError';
  }
}

/** Raised when a second handler is registered for the same event class. */
export class DuplicateHandlerError extends Error {
  constructor(holder: string, kind: string) {
    super(`${holder}: on(${kind}) was called more than once`);
    this.name = 'DuplicateHandlerError';
  }
}

/**
 * An event-driven state holder.
 *
 * Events are delivered in the order they were added, each in a later step than the one that
 * added it. Each handler starts at once, so handlers of different events interleave at their
 * awaits. One handler per event class; a failing handler goes to the error hook and is then
 * reported as unhandled, and the holder keeps running.
 */
export abstract class Bloc<E extends BlocEvent, S> extends BlocBase<S> {
  readonly #handlers = new Map<string, EventHandler<E, S>>();
  #inFlight = 0;

  /** Register the handler of one event class. */
  protected on<K extends E['kind']>(kind: K, handler: EventHandler<Extract<E, { kind: K }>, S>): void {
    if (this.#handlers.has(kind)) throw new DuplicateHandlerError(this.name, kind);
    this.#handlers.set(kind, handler as EventHandler<E, S>);
  }

  /** Is a handler registered for this event class? */
  hasHandler(kind: string): boolean {
    return this.#handlers.has(kind);
  }

  /** Handlers started and not yet finished (for diagnostics and leak checks). */
  get handlersInFlight(): number {
    return this.#inFlight;
  }

  /** Add an event; an event without a registered handler goes to the error hook and throws. */
  add(event: E): void {
    const handler = this.#handlers.get(event.kind);
    if (!handler) {
      const error = new UnregisteredEventError(this.name, event.kind);
      this.onError(error);
      throw error;
    }
    Blocs.observer.onEvent(this, event);
    queueMicrotask(() => {
      void this.#run(handler, event);
    });
  }

  async #run(handler: EventHandler<E, S>, event: E): Promise<void> {
    let active = true;
    const emit: Emitter<S> = (state) => {
      if (!active || this.isClosed || !this.wouldPublish(state)) return;
      this.onTransition({ currentState: this.state, event, nextState: state });
      this.publish(state);
    };
    this.#inFlight++;
    try {
      await handler(event, emit);
    } catch (error) {
      this.onError(error);
      reportUnhandledError(error);
    } finally {
      active = false;
      this.#inFlight--;
    }
  }

  protected onTransition(transition: Transition<E, S>): void {
    Blocs.observer.onTransition(this, transition);
  }
}

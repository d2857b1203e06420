import { Blocs, type Change } from './bloc_observer.js';
import { valueEquals } from './equatable.js';
import { reportUnhandledError } from './report_unhandled_error.js';

/** A function told of each published state. */
export type StateListener<S> = (state: S) => void;

/** Ends a subscription. */
export type Unsubscribe = () => void;

/**
 * The common part of every state holder.
 *
 * Holds the current state, publishes new ones to its listeners in order, and reports to the
 * global observer. A state equal to the current one is not published, except the first
 * publication since creation. A listener that throws is reported on a later tick and never
 * stops the holder or the other listeners.
 */
export abstract class BlocBase<S> {
  #state: S;
  #emitted = false;
  #closed = false;
  readonly #listeners = new Set<StateListener<S>>();
  readonly #pending: S[] = [];
  #delivering = false;

  /** The holder's name in its text form and in log lines. */
  readonly name: string;

  protected constructor(name: string, initialState: S) {
    this.name = name;
    this.#state = initialState;
    Blocs.observer.onCreate(this);
  }

  get state(): S {
    return this.#state;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Number of current listeners (for diagnostics and leak checks). */
  get listenerCount(): number {
    return this.#listeners.size;
  }

  /** Listen to the states published from now on. */
  listen(listener: StateListener<S>): Unsubscribe {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Publish a new state (dropped when equal to the current one, except the first time). */
  protected publish(state: S): void {
    if (this.#closed) throw new Error(`${this.name}: cannot publish a state after close`);
    if (this.#emitted && valueEquals(state, this.#state)) return;
    this.onChange({ currentState: this.#state, nextState: state });
    this.#state = state;
    this.#emitted = true;
    this.#deliver(state);
  }

  /** Would `publish(state)` go through? */
  protected wouldPublish(state: S): boolean {
    return !this.#closed && !(this.#emitted && valueEquals(state, this.#state));
  }

  /** Replace the current state without publishing it (restoring a stored state). */
  protected restoreState(state: S): void {
    this.#state = state;
  }

  #deliver(state: S): void {
    this.#pending.push(state);
    if (this.#delivering) return;
    this.#delivering = true;
    try {
      for (let next = this.#pending.shift(); next !== undefined; next = this.#pending.shift()) {
        for (const listener of [...this.#listeners]) {
          try {
            listener(next);
          } catch (error) {
            reportUnhandledError(error);
          }
        }
      }
    } finally {
      this.#delivering = false;
    }
  }

  /** Called before each published state becomes current. */
  protected onChange(change: Change<S>): void {
    Blocs.observer.onChange(this, change);
  }

  /** The holder's error hook; tells the observer. */
  onError(error: unknown): void {
    Blocs.observer.onError(this, error);
  }

  /** Close the holder: no more states are published. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#listeners.clear();
    Blocs.observer.onClose(this);
  }

  toString(): string {
    return this.name;
  }
}

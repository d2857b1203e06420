import { textForm } from './text_form.js';

/** What the observer sees of a holder. */
export interface ObservedHolder {
  readonly name: string;
  readonly state: unknown;
  toString(): string;
}

/** A change of state: the state before and the state published. */
export interface Change<S> {
  readonly currentState: S;
  readonly nextState: S;
}

/** A change of state caused by an event of an event-driven holder. */
export interface Transition<E, S> extends Change<S> {
  readonly event: E;
}

/** Text form of a change record. */
export function changeText(change: Change<unknown>): string {
  return `Change { currentState: ${textForm(change.currentState)}, nextState: ${textForm(change.nextState)} }`;
}

/** Text form of a transition record. */
export function transitionText(t: Transition<unknown, unknown>): string {
  return `Transition { currentState: ${textForm(t.currentState)}, event: ${textForm(t.event)}, nextState: ${textForm(t.nextState)} }`;
}

/**
 * The global observer of all state holders.
 *
 * Told of every creation, event, change, transition, error and closing. The default does
 * nothing; start-up installs its own.
 */
export class BlocObserver {
  onCreate(_holder: ObservedHolder): void {}
  onEvent(_holder: ObservedHolder, _event: unknown): void {}
  onChange(_holder: ObservedHolder, _change: Change<unknown>): void {}
  onTransition(_holder: ObservedHolder, _transition: Transition<unknown, unknown>): void {}
  onError(_holder: ObservedHolder, _error: unknown): void {}
  onClose(_holder: ObservedHolder): void {}
}

let current: BlocObserver = new BlocObserver();

/** The process-wide observer of state holders. */
export const Blocs = {
  get observer(): BlocObserver {
    return current;
  },
  set observer(next: BlocObserver) {
    current = next;
  },
};

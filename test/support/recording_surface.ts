import type { DisplaySurface } from '../../src/display/display_surface.js';
import type { InputEvent, ViewState } from '../../src/shared/bridge.js';

/** A display surface that keeps the view states it was shown and lets a test send input. */
export class RecordingSurface implements DisplaySurface {
  readonly states: ViewState[] = [];
  readonly #listeners = new Set<(event: InputEvent) => void>();

  show(state: ViewState): void {
    this.states.push(state);
  }

  onInput(listener: (event: InputEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get last(): ViewState {
    const s = this.states[this.states.length - 1];
    if (!s) throw new Error('nothing has been shown yet');
    return s;
  }

  /** Send an input event as the display would. */
  input(event: InputEvent): void {
    for (const l of [...this.#listeners]) l(event);
  }

  activate(id: string): void {
    this.input({ kind: 'activate', id });
  }
}

/** Let queued microtasks and the holders' deliveries run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}

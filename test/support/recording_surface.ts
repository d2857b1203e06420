import { type DisplayPort, NoContentDisplayError, type WindowMetrics } from '../../src/presentation/display_port.js';
import type { InputEvent, ViewState } from '../../src/shared/bridge.js';

/**
 * A display that keeps the view states it was shown and lets a test send input. Each new
 * content generation counts as loaded when it is shown, as on a player without a window,
 * unless `holdLoads` is set; then the test acknowledges with `contentLoaded`.
 */
export class RecordingSurface implements DisplayPort {
  readonly states: ViewState[] = [];
  holdLoads = false;
  readonly #listeners = new Set<(event: InputEvent) => void>();
  readonly #loaded = new Set<(generation: number) => void>();
  #metrics: WindowMetrics = { window: undefined, content: null };

  show(state: ViewState): void {
    const before = this.states[this.states.length - 1]?.content?.generation;
    this.states.push(state);
    const generation = state.content?.generation;
    if (!this.holdLoads && generation !== undefined && generation !== before) this.contentLoaded(generation);
  }

  onInput(listener: (event: InputEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  onContentLoaded(listener: (generation: number) => void): () => void {
    this.#loaded.add(listener);
    return () => this.#loaded.delete(listener);
  }

  async evaluateInContent(): Promise<string | undefined> {
    throw new NoContentDisplayError();
  }

  async capture(): Promise<Buffer> {
    throw new NoContentDisplayError('capture');
  }

  windowMetrics(): WindowMetrics {
    return this.#metrics;
  }

  get last(): ViewState {
    const s = this.states[this.states.length - 1];
    if (!s) throw new Error('nothing has been shown yet');
    return s;
  }

  /** Acknowledge a content generation as loaded, as the display does once its frame has loaded. */
  contentLoaded(generation: number): void {
    for (const l of [...this.#loaded]) l(generation);
  }

  /** Send an input event as the display would. */
  input(event: InputEvent): void {
    if (event.kind === 'frame_size') this.#metrics = { window: event.window, content: event.content };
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

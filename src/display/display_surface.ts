import type { InputEvent, ViewState } from '../shared/bridge.js';

/** Where the view tree's state goes and its input comes from: the Chromium display, or a test's recorder. */
export interface DisplaySurface {
  /** Show this view state (the latest one wins). */
  show(state: ViewState): void;
  /** Be told of every accepted input event; returns the unsubscribe. */
  onInput(listener: (event: InputEvent) => void): () => void;
  /** A picture of what the screen shows, in physical pixels, as PNG bytes; undefined when there is none. */
  capture?(): Promise<Uint8Array | undefined>;
}

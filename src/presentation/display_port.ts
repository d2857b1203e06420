import type { InputEvent, Size, ViewState } from '../shared/bridge.js';

/** The window's size and the content frame's, as the renderer last reported them. */
export interface WindowMetrics {
  readonly window: Size | undefined;
  readonly content: Size | null;
}

/**
 * Everything the view tree asks of the display, in one port: show a view state, hear input,
 * hear that the content frame has loaded, run a script in the content page, capture the
 * screen, read the window's metrics. The Chromium display implements it; tests record.
 *
 * Loading and reloading the content page go down with the view state (a new content
 * generation); the display acknowledges each generation once its frame has loaded.
 */
export interface DisplayPort {
  /** Show this view state (the latest one wins). */
  show(state: ViewState): void;
  /** Be told of every accepted input event; returns the unsubscribe. */
  onInput(listener: (event: InputEvent) => void): () => void;
  /** Be told of each content generation whose frame has finished loading; returns the unsubscribe. */
  onContentLoaded(listener: (generation: number) => void): () => void;
  /**
   * Run a script in the content page and give the JSON text of its value (undefined when it
   * has none). Rejects when no content is shown, the script fails or it does not settle in time.
   */
  evaluateInContent(script: string): Promise<string | undefined>;
  /** A PNG image of the screen as it is shown. */
  capture(): Promise<Buffer>;
  /** The window's size and the content frame's, as last reported. */
  windowMetrics(): WindowMetrics;
}

/** Raised where there is no display window to run a script in or to capture. */
export class NoContentDisplayError extends Error {
  constructor(what = 'run the script in') {
    super(`there is no display to ${what}`);
    this.name = 'NoContentDisplayError';
  }
}

/**
 * The display of a player without a window: view states are dropped, each content
 * generation counts as loaded as soon as it is shown, scripts cannot run and nothing can be
 * captured.
 */
export function detachedDisplay(): DisplayPort {
  const loaded = new Set<(generation: number) => void>();
  let acknowledged = 0;
  return {
    show(state) {
      const generation = state.content?.generation;
      if (generation === undefined || generation === acknowledged) return;
      acknowledged = generation;
      for (const l of [...loaded]) l(generation);
    },
    onInput: () => () => {},
    onContentLoaded(listener) {
      loaded.add(listener);
      return () => loaded.delete(listener);
    },
    evaluateInContent: async () => {
      throw new NoContentDisplayError();
    },
    capture: async () => {
      throw new NoContentDisplayError('capture');
    },
    windowMetrics: () => ({ window: undefined, content: null }),
  };
}

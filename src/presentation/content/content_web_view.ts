import type { WebView } from '../../platform/web_view.js';
import type { DisplayPort } from '../display_port.js';
import { type ContentAddress, type ContentSlot, contentFileUrl } from './content_slot.js';

/** How long loading the content page may take before the load counts as failed (the frame stays). */
export const kLoadTimeoutMs = 10_000;

/** The content page did not finish loading in time. */
export class ContentLoadTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`the content page ${url} did not load within ${ms} ms`);
    this.name = 'ContentLoadTimeoutError';
  }
}

/**
 * The web view of the content frame, over the slot and the display port.
 *
 * Loading and reloading go down with the view state (the slot takes a new generation, and
 * the renderer puts a fresh iframe in place); the call ends when the display acknowledges that
 * generation, or a later one, as loaded. Scripts run in the frame through the port.
 */
export class ContentWebView implements WebView {
  readonly #slot: ContentSlot;
  readonly #display: DisplayPort;
  readonly #loadMs: number;
  readonly #address: ContentAddress;

  constructor(slot: ContentSlot, display: DisplayPort, options: { loadTimeoutMs?: number; address?: ContentAddress } = {}) {
    this.#slot = slot;
    this.#display = display;
    this.#loadMs = options.loadTimeoutMs ?? kLoadTimeoutMs;
    this.#address = options.address ?? contentFileUrl;
  }

  loadFile(path: string): Promise<void> {
    const url = this.#address(path);
    return this.#loaded(() => this.#slot.load(url));
  }

  reload(): Promise<void> {
    return this.#loaded(() => this.#slot.reload());
  }

  evaluate(script: string): Promise<string | undefined> {
    return this.#display.evaluateInContent(script);
  }

  /** Start a load (which gives its generation, or none when nothing is shown) and wait for its acknowledgement. */
  #loaded(start: () => number | undefined): Promise<void> {
    return new Promise((resolve, reject) => {
      let generation: number | undefined;
      let latest = 0;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = () => {
        stop();
        clearTimeout(timer);
        resolve();
      };
      // Listening starts before the load, so that an acknowledgement given at once is heard.
      const stop = this.#display.onContentLoaded((loaded) => {
        latest = Math.max(latest, loaded);
        if (generation !== undefined && loaded >= generation) finish();
      });
      generation = start();
      if (generation === undefined || latest >= generation) {
        finish();
        return;
      }
      const url = this.#slot.view()?.url ?? '';
      timer = setTimeout(() => {
        stop();
        reject(new ContentLoadTimeoutError(url, this.#loadMs));
      }, this.#loadMs);
    });
  }
}

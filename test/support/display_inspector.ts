import { type Browser, chromium, type Frame, type Page } from 'playwright-core';
import type { ChromiumDisplay } from '../../src/display/chromium_display.js';

/**
 * Playwright beside the display, over the loopback DevTools port of an inspectable display's
 * browser: tests drive and read the window with it while the host speaks over its own pipe.
 * A relaunched browser is connected to afresh.
 */
export class DisplayInspector {
  readonly #display: ChromiumDisplay;
  #browser: Browser | undefined;
  #endpoint: string | undefined;

  constructor(display: ChromiumDisplay) {
    this.#display = display;
  }

  /** The renderer's page in the current browser. */
  async page(): Promise<Page> {
    const endpoint = await this.#display.inspectEndpoint();
    if (!endpoint) throw new Error('the display has no browser to inspect');
    if (endpoint !== this.#endpoint || !this.#browser?.isConnected()) {
      await this.#browser?.close().catch(() => {});
      this.#browser = await chromium.connectOverCDP(endpoint);
      this.#endpoint = endpoint;
    }
    const deadline = Date.now() + 10_000;
    for (;;) {
      const page = this.#browser.contexts()[0]?.pages().find((p) => p.url().startsWith('file:'));
      if (page) return page;
      if (Date.now() > deadline) throw new Error('the renderer page was not found');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** The content frame that shows, as the display knows it (by its element's slot, not by anything the page can set). */
  async contentFrame(): Promise<Frame | undefined> {
    const page = await this.page();
    for (const frame of page.frames()) {
      if (frame.parentFrame() !== page.mainFrame()) continue;
      const el = await frame.frameElement().catch(() => undefined);
      if ((await el?.getAttribute('data-front')) === 'true') return frame;
    }
    return undefined;
  }

  async close(): Promise<void> {
    await this.#browser?.close().catch(() => {});
    this.#browser = undefined;
  }
}

import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ConsoleMessage, Frame, Page, Request } from 'playwright-core';
import { LumivaneP } from '../features/lumivane_platform/lumivane_platform.js';
import type { WebView } from '../platform/web_view.js';
import { type ContentSlot, contentFileUrl } from '../presentation/content/content_slot.js';
import { webConsoleEntry } from '../presentation/screens/web_screen/console_message.js';
import { withTimeout } from './with_timeout.js';

/**
 * How long a script may take to give its value. A script that has not settled by then gets
 * no reply: the wait is raced against a timer inside the page, so the DevTools call ends
 * there too and nothing is left waiting in the host or the page. A script that blocks the
 * page's thread (an endless loop) is cut off by the host-side bound a second later, and the
 * display's watchdog deals with the hung renderer.
 */
export const kEvaluateTimeoutMs = 10_000;

/** How long loading the content page may take before the load counts as failed (the frame stays). */
export const kLoadTimeoutMs = 10_000;

const kPollMs = 25;

/** What the content web view needs of the display. */
export interface ContentDisplay {
  contentFrame(): Frame | undefined;
  page(): Page | undefined;
  /** Every page the display opens, before the renderer loads in it. */
  onPage(listener: (page: Page) => void): () => void;
}

/** The content frame is not there (no content shown, or the browser is restarting). */
export class ContentFrameMissingError extends Error {
  constructor() {
    super('the content frame is not shown');
    this.name = 'ContentFrameMissingError';
  }
}

/** The content page did not finish loading in time. */
export class ContentLoadTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`the content page ${url} did not load within ${ms} ms`);
    this.name = 'ContentLoadTimeoutError';
  }
}

/**
 * Runs in the content page: evaluates the script as the page's own global code (its
 * completion value, as the engine gives it), waits for a promise value within the bound, and
 * answers the value's JSON text (null when there is none). A page whose policy forbids
 * evaluating text answers `blocked`, and the host evaluates over the protocol instead.
 */
const kInPageEvaluate = `async ({ code, ms }) => {
  let value;
  try {
    value = (0, eval)(code);
  } catch (error) {
    if (error instanceof EvalError && /unsafe-eval|Content Security Policy/i.test(String(error.message))) return { blocked: true };
    throw error;
  }
  let timer;
  const bound = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error('the script did not settle within ' + ms + ' ms')), ms);
  });
  try {
    const settled = await Promise.race([Promise.resolve(value), bound]);
    const json = JSON.stringify(settled);
    return { json: json === undefined ? null : json };
  } finally {
    clearTimeout(timer);
  }
}`;

interface InPageAnswer {
  readonly blocked?: true;
  readonly json?: string | null;
}

/** Settings of a content web view. */
export interface ContentWebViewOptions {
  readonly evaluateTimeoutMs?: number;
  readonly loadTimeoutMs?: number;
  /**
   * The address the frame loads for a page file: the content origin's (`ContentOrigin.serve`)
   * in the player; a file:// URL when none is given.
   */
  readonly address?: (path: string) => string;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The web view of the display's content frame.
 *
 * Loading and reloading go through the view state (the slot): the renderer puts a fresh
 * iframe with the page's address (on the content origin) in place, and the call waits until
 * that frame has loaded. Scripts run in the frame over the DevTools protocol.
 */
export class ContentWebView implements WebView {
  readonly #display: ContentDisplay;
  readonly #slot: ContentSlot;
  readonly #evaluateMs: number;
  readonly #loadMs: number;
  readonly #address: (path: string) => string;

  constructor(display: ContentDisplay, slot: ContentSlot, options: ContentWebViewOptions = {}) {
    this.#display = display;
    this.#slot = slot;
    this.#evaluateMs = options.evaluateTimeoutMs ?? kEvaluateTimeoutMs;
    this.#loadMs = options.loadTimeoutMs ?? kLoadTimeoutMs;
    this.#address = options.address ?? contentFileUrl;
  }

  async loadFile(path: string): Promise<void> {
    const url = this.#address(path);
    const before = this.#display.contentFrame();
    this.#slot.load(url);
    await this.#loaded(before, url);
  }

  async reload(): Promise<void> {
    const before = this.#display.contentFrame();
    if (this.#slot.reload() === undefined) return;
    const url = this.#slot.view()?.url;
    if (url) await this.#loaded(before, url);
  }

  async evaluate(script: string): Promise<string | undefined> {
    const frame = this.#display.contentFrame();
    if (!frame) throw new ContentFrameMissingError();
    const ms = this.#evaluateMs;
    const what = 'a script in the content page';
    const answer = await withTimeout(frame.evaluate<InPageAnswer>(`(${kInPageEvaluate})(${JSON.stringify({ code: script, ms })})`), ms + 1_000, what);
    if (!answer.blocked) return answer.json ?? undefined;
    const handle = await withTimeout(frame.evaluateHandle(script), ms, what);
    try {
      const json = await withTimeout(
        handle.evaluate((value) => JSON.stringify(value)),
        ms,
        what,
      );
      return json ?? undefined;
    } finally {
      void handle.dispose().catch(() => {});
    }
  }

  /** Wait until a frame other than `before` shows the page and has loaded it. */
  async #loaded(before: Frame | undefined, url: string): Promise<void> {
    const deadline = Date.now() + this.#loadMs;
    const target = new URL(url);
    // The new frame has left its first empty document once it shows the page's origin.
    const prefix = target.protocol === 'file:' ? 'file:' : `${target.origin}/`;
    while (Date.now() < deadline) {
      const frame = this.#display.contentFrame();
      if (frame && frame !== before && !frame.isDetached() && frame.url().startsWith(prefix)) {
        try {
          await frame.waitForLoadState('load', { timeout: Math.max(deadline - Date.now(), 1) });
          return;
        } catch {
          // Replaced or detached meanwhile (a new render, a restarted browser): look again.
        }
      }
      await sleep(kPollMs);
    }
    throw new ContentLoadTimeoutError(url, this.#loadMs);
  }
}

/** The URL prefix of the renderer's own files, whose console lines are not the content's. */
export function rendererDirUrl(uiIndex: string): string {
  return `${pathToFileURL(dirname(uiIndex)).href}/`;
}

/**
 * Log what the content page reports through the engine, for every window the display opens:
 * console messages go to the console log and the log file, failed requests of the content
 * frame (and frames inside it) to the console log; scroll bars are hidden throughout the window.
 * Messages whose source is one of the renderer's own files are left out.
 */
export function watchContentEngine(display: ContentDisplay, uiIndex: string): () => void {
  const rendererPrefix = rendererDirUrl(uiIndex);
  let watched: Page | undefined;
  const onConsole = (message: ConsoleMessage) => {
    const source = message.location().url;
    if (source.startsWith(rendererPrefix)) return;
    const entry = webConsoleEntry(message.type(), message.text());
    LumivaneP.logToConsole(entry.consoleLine);
    LumivaneP.logToFile(entry.file.message, entry.file);
  };
  const onRequestFailed = (request: Request) => {
    let frame: Frame | undefined;
    try {
      frame = request.frame();
    } catch {
      return;
    }
    if (!frame.parentFrame()) return;
    LumivaneP.logToConsole(`webResourceError: {url: ${request.url()}, description: ${request.failure()?.errorText ?? 'unknown'}}`);
  };
  const attach = (page: Page) => {
    if (page === watched) return;
    watched?.off('console', onConsole);
    watched?.off('requestfailed', onRequestFailed);
    watched = page;
    page.on('console', onConsole);
    page.on('requestfailed', onRequestFailed);
    void page
      .context()
      .newCDPSession(page)
      .then((session) => session.send('Emulation.setScrollbarsHidden', { hidden: true }))
      .catch(() => {});
  };
  const open = display.page();
  if (open) attach(open);
  const unsubscribe = display.onPage(attach);
  return () => {
    unsubscribe();
    watched?.off('console', onConsole);
    watched?.off('requestfailed', onRequestFailed);
    watched = undefined;
  };
}

import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ConsoleMessage, Frame, Page, Request } from 'playwright-core';
import { LumivaneP } from '../features/lumivane_platform/lumivane_platform.js';
import { webConsoleEntry } from '../presentation/screens/web_screen/console_message.js';

/** The display's pages, as the content engine's watcher needs them. */
export interface WatchedDisplay {
  page(): Page | undefined;
  /** Every page the display opens, before the renderer loads in it. */
  onPage(listener: (page: Page) => void): () => void;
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
export function watchContentEngine(display: WatchedDisplay, uiIndex: string): () => void {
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

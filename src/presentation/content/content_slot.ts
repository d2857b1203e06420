import { pathToFileURL } from 'node:url';
import type { WebView } from '../../platform/web_view.js';
import type { ContentView } from '../../shared/bridge.js';

/**
 * The content page's place in the view state: the file URL the renderer's iframe shows.
 *
 * Each load or reload takes a new generation, which makes the renderer put a fresh iframe in
 * place; hiding removes the frame. Changes ask for a new render.
 */
export class ContentSlot {
  #view: ContentView | null = null;
  #generation = 0;
  readonly #onChange: () => void;

  constructor(onChange: () => void) {
    this.#onChange = onChange;
  }

  /** The content as the view state carries it. */
  view(): ContentView | null {
    return this.#view;
  }

  /** Show the page at this file URL, loaded afresh; gives the new generation. */
  load(url: string): number {
    this.#generation += 1;
    this.#view = { url, generation: this.#generation, visible: true };
    this.#onChange();
    return this.#generation;
  }

  /** Load the shown page again; undefined when nothing is shown. */
  reload(): number | undefined {
    if (!this.#view) return undefined;
    return this.load(this.#view.url);
  }

  /** Take the content frame away. */
  hide(): void {
    if (!this.#view) return;
    this.#view = null;
    this.#onChange();
  }
}

/** The URL of a content page: a path that does not begin with "file://" is turned into a file URL. */
export function contentFileUrl(path: string): string {
  return path.startsWith('file://') ? path : pathToFileURL(path).href;
}

/** The address the content frame loads for a page file: the content origin's in the player. */
export type ContentAddress = (path: string) => string;

/** Makes the web view of the content frame over a slot (a test's, in place of the display's). */
export type ContentWebViewFactory = (slot: ContentSlot) => WebView;

/** What a screen uses to show the content page. */
export interface ContentControls {
  /** A new web view over the content frame. */
  createWebView(): WebView;
  /** Take the content frame away. */
  hide(): void;
}

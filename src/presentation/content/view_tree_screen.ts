import type { ScreenPage, ScreenPort } from '../../features/connect_socket/logic/link_context.js';
import type { SharedWebView, WebView } from '../../platform/web_view.js';
import { NoContentDisplayError } from '../display_port.js';

/** What a content player tells the screen port about its web view. */
export interface PlayingPage {
  /** This player is on screen now; its web view becomes the shared one. */
  showing(webView: WebView): void;
  /** This player left the screen (its web view stays the shared one). */
  left(webView: WebView): void;
}

/**
 * The screen as the link controller sees it, over the view tree: the capture goes to the
 * display, scripts and reloads to the shared web view, and the content player says when it
 * comes and goes.
 */
export class ViewTreeScreen implements ScreenPort, PlayingPage {
  readonly #shared: SharedWebView;
  readonly #capture: () => Promise<Uint8Array>;
  #shown: WebView | undefined;

  constructor(shared: SharedWebView, capture: () => Promise<Uint8Array>) {
    this.#shared = shared;
    this.#capture = capture;
  }

  showing(webView: WebView): void {
    this.#shown = webView;
    this.#shared.current = webView;
  }

  left(webView: WebView): void {
    if (this.#shown === webView) this.#shown = undefined;
  }

  page(): ScreenPage {
    if (this.#shown) return 'shown';
    return this.#shared.current ? 'kept' : 'none';
  }

  capture(): Promise<Uint8Array | undefined> {
    return this.#capture();
  }

  evaluate(script: string): Promise<string | undefined> {
    const webView = this.#shared.current;
    if (!webView) return Promise.reject(new NoContentDisplayError());
    return webView.evaluate(script);
  }

  async reload(): Promise<void> {
    await this.#shared.current?.reload();
  }
}

/**
 * The embedded web view that plays the content page.
 *
 * `evaluate` runs a script in the page and gives the JSON text of its value as the engine
 * reports it (undefined when there is none); a script that throws or never settles rejects.
 */
export interface WebView {
  loadFile(path: string): Promise<void>;
  reload(): Promise<void>;
  evaluate(script: string): Promise<string | undefined>;
}

let current: WebView | undefined;

/**
 * The shared web view: the one handle to the playing page, absent until the content player
 * has been shown once; each new player replaces it and nothing clears it.
 */
export const SharedWebView = {
  get current(): WebView | undefined {
    return current;
  },
  set current(next: WebView | undefined) {
    current = next;
  },
};

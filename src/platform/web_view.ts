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

/**
 * The shared web view: the one handle to the playing page, absent until the content player
 * has been shown once; each new player replaces it and nothing clears it. The view tree makes
 * one and hands it to the content player, which sets it, and to the screen port it gives the
 * link controller, which reloads and evaluates through it.
 */
export class SharedWebView {
  current: WebView | undefined;
}

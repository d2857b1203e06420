/**
 * Which content page the screen holds: none before the content player was first shown;
 * `shown` while the player is on screen; `kept` once it has left (its web view stays the
 * shared one, which nothing clears).
 */
export type ScreenPage = 'none' | 'kept' | 'shown';

/**
 * What the link controller asks of the screen: capture it, run a script in the playing page,
 * reload that page. The view tree implements it over the display; tests pass fakes.
 *
 * The commands that touch the screen (SCREENSHOT, EVAL_JS, REFRESH_CONTENT) finish in their
 * handlers through this port, so the screens never answer on the link themselves.
 */
export interface ScreenPort {
  /** A PNG of what the screen shows, at the device pixel ratio; undefined when the capture gave none. */
  capture(): Promise<Uint8Array | undefined>;
  /** Which page there is to run scripts in. */
  page(): ScreenPage;
  /**
   * Run a script in the page (shown or kept) and give the JSON text of its value (undefined
   * when it has none). Rejects when there is no page, the script fails or does not settle.
   */
  evaluate(script: string): Promise<string | undefined>;
  /** Load the page again; nothing when there is none. */
  reload(): Promise<void>;
}

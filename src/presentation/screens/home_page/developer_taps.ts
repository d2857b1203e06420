/** Taps on the side menu's title item that open the developer settings. */
export const kDeveloperTapsToOpen = 10;

/**
 * The developer-mode taps counter of the home page.
 *
 * Counts 0 to 9 across openings of the menu; the tenth tap sets it back to 0 and answers
 * true ("open the developer settings"), every other tap answers false.
 */
export class DeveloperTaps {
  #count = 0;

  /** Taps counted since the last opening (0..9). */
  get count(): number {
    return this.#count;
  }

  /** Count one tap; true when this tap opens the developer settings. */
  tap(): boolean {
    this.#count += 1;
    if (this.#count < kDeveloperTapsToOpen) return false;
    this.#count = 0;
    return true;
  }
}

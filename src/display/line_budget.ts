/** Lines a window lets through before it only counts (20). */
export const kLinesPerWindow = 20;
/** The length of a window (one minute). */
export const kLineWindowMs = 60_000;

/** The line that stands for the `count` lines a full window left out. */
export function moreLinesText(count: number, what: string): string {
  return `… ${count} more ${what}`;
}

/**
 * A budget of log lines for what a content page can make as often as it likes (console
 * messages, refused calls): the first `limit` lines of a window are written, the rest only
 * counted, and when the window ends one "… N more" line tells how many were left out.
 *
 * A counted line costs a comparison and an increment: the caller builds the line's text only
 * when `take` says it is to be written. The window's timer is unref'd.
 */
export class LineBudget {
  readonly #limit: number;
  readonly #windowMs: number;
  readonly #what: string;
  readonly #write: (line: string) => void;
  #used = 0;
  #dropped = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(write: (line: string) => void, what: string, limit = kLinesPerWindow, windowMs = kLineWindowMs) {
    this.#write = write;
    this.#what = what;
    this.#limit = limit;
    this.#windowMs = windowMs;
  }

  /** May one more line be written now? False means it was counted instead. */
  take(): boolean {
    if (this.#timer === undefined) {
      this.#timer = setTimeout(() => this.flush(), this.#windowMs);
      this.#timer.unref?.();
    }
    if (this.#used < this.#limit) {
      this.#used++;
      return true;
    }
    this.#dropped++;
    return false;
  }

  /** Lines left out in the window so far. */
  get dropped(): number {
    return this.#dropped;
  }

  /** End the window now: write the count of the lines left out, if any. */
  flush(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const dropped = this.#dropped;
    this.#used = 0;
    this.#dropped = 0;
    if (dropped > 0) this.#write(moreLinesText(dropped, this.#what));
  }
}

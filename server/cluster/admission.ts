/** New links a second a gateway takes by default: far above what a normal fleet asks. */
export const kDefaultAdmitPerSecond = 500;

/**
 * A token bucket of new links: `perSecond` tokens a second, holding at most one second's
 * worth, so a quiet gateway takes a burst of that size at once and no more.
 */
export class TokenBucket {
  readonly #perSecond: number;
  readonly #now: () => number;
  #tokens: number;
  #at: number;

  constructor(perSecond: number, now: () => number = () => performance.now()) {
    if (!(perSecond > 0)) throw new Error(`the admission rate must be positive: ${perSecond}`);
    this.#perSecond = perSecond;
    this.#now = now;
    this.#tokens = perSecond;
    this.#at = now();
  }

  /** Take one token; false when there is none. */
  take(): boolean {
    const now = this.#now();
    this.#tokens = Math.min(this.#perSecond, this.#tokens + ((now - this.#at) / 1000) * this.#perSecond);
    this.#at = now;
    if (this.#tokens < 1) return false;
    this.#tokens -= 1;
    return true;
  }
}

/**
 * Admission of new links: the bucket decides, and the refusals are counted into one log line
 * a second rather than one a link, so that a fleet coming back cannot flood the log either.
 */
export class Admission {
  readonly #bucket: TokenBucket;
  readonly #log: (line: string) => void;
  #refused = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(perSecond: number, log: (line: string) => void, now?: () => number) {
    this.#bucket = new TokenBucket(perSecond, now);
    this.#log = log;
  }

  /** Whether a new link may stay; a refusal is counted for the next log line. */
  admit(): boolean {
    if (this.#bucket.take()) return true;
    this.#refused++;
    if (!this.#timer) {
      this.#timer = setTimeout(() => this.#report(), 1000);
      this.#timer.unref?.();
    }
    return false;
  }

  close(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#refused > 0) this.#report();
  }

  #report(): void {
    this.#timer = undefined;
    const refused = this.#refused;
    this.#refused = 0;
    this.#log(`admission: refused ${refused} new link${refused === 1 ? '' : 's'} in the last second (closed with 1013, try again)`);
  }
}

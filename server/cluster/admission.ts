import { readFileSync } from 'node:fs';

/** New links a second a gateway takes by default: far above what a normal fleet asks. */
export const kDefaultAdmitPerSecond = 500;

/**
 * The process's soft limit of open descriptors, from /proc/self/limits; undefined where it
 * cannot be read or is unlimited.
 */
export function descriptorLimit(read: () => string = () => readFileSync('/proc/self/limits', 'utf8')): number | undefined {
  let text: string;
  try {
    text = read();
  } catch {
    return undefined;
  }
  const soft = /^Max open files\s+(\S+)/m.exec(text)?.[1];
  const limit = soft === undefined ? Number.NaN : Number(soft);
  return Number.isSafeInteger(limit) && limit > 0 ? limit : undefined;
}

/**
 * The most links a gateway holds open at once by default: its descriptor limit less a reserve
 * (2 %, at least 256) for the store's connections, the bus, log and content files and HTTP
 * calls. Past the limit itself, those would fail while the links stayed up: screens connected
 * but not paired, device records lost, the console answering errors. Unlimited where the
 * limit is unknown.
 */
export function defaultMaxLinks(limit: number | undefined): number {
  if (limit === undefined) return Number.POSITIVE_INFINITY;
  return Math.max(1, limit - Math.max(256, Math.ceil(limit * 0.02)));
}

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
 * Admission of new links: a link over `maxLinks` open ones is refused, then the bucket
 * decides; the refusals are counted into one log line a second rather than one a link, so
 * that a fleet coming back cannot flood the log either.
 */
export class Admission {
  readonly #bucket: TokenBucket;
  readonly #log: (line: string) => void;
  readonly #maxLinks: number;
  #refused = 0;
  #full = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(perSecond: number, log: (line: string) => void, now?: () => number, maxLinks = Number.POSITIVE_INFINITY) {
    if (!(maxLinks >= 1)) throw new Error(`the most links must be at least 1: ${maxLinks}`);
    this.#bucket = new TokenBucket(perSecond, now);
    this.#log = log;
    this.#maxLinks = maxLinks;
  }

  /** Whether a new link may stay beside `open` links; a refusal is counted for the next log line. */
  admit(open = 0): boolean {
    if (open >= this.#maxLinks) this.#full++;
    else if (this.#bucket.take()) return true;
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
    const full = this.#full;
    this.#refused = 0;
    this.#full = 0;
    const why = full > 0 ? `, ${full} of them over the limit of ${this.#maxLinks} open links` : '';
    this.#log(`admission: refused ${refused} new link${refused === 1 ? '' : 's'} in the last second (closed with 1013, try again${why})`);
  }
}

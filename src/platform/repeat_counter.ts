/** Window within which identical lines are counted instead of written again. */
export const kRepeatWindowMs = 60_000;

/** Kinds counted at once at most; past it a new kind is written every time, never counted. */
const kMaxKinds = 256;

/** The line that stands for `repeats` further occurrences of `text`. */
export function repeatedText(text: string, repeats: number): string {
  return `${text} … repeated ${repeats} times`;
}

interface Window {
  readonly text: string;
  repeats: number;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * Counts identical occurrences (the same key) so that a storm of them costs one line a window.
 *
 * The first occurrence of a key opens a window of one minute and is for the caller to write;
 * the ones after it within the window are only counted, and when the window ends the count is
 * handed to `report` as one line (nothing when there was no repeat). The next occurrence after
 * that opens a new window. Each window's timer is unref'd, so counting never keeps the
 * process alive.
 */
export class RepeatCounter {
  readonly #windows = new Map<string, Window>();
  readonly #report: (line: string) => void;
  readonly #windowMs: number;

  constructor(report: (line: string) => void, windowMs = kRepeatWindowMs) {
    this.#report = report;
    this.#windowMs = windowMs;
  }

  /**
   * Note one occurrence of `key`; `text` is what the line of its repeats starts with.
   * Gives true when this one is to be written now, false when it was counted.
   */
  note(key: string, text: string = key): boolean {
    const open = this.#windows.get(key);
    if (open) {
      open.repeats++;
      return false;
    }
    if (this.#windows.size >= kMaxKinds) return true;
    const timer = setTimeout(() => this.#close(key), this.#windowMs);
    timer.unref?.();
    this.#windows.set(key, { text, repeats: 0, timer });
    return true;
  }

  /** Kinds with an open window (for diagnostics and tests). */
  get open(): number {
    return this.#windows.size;
  }

  /** End every window now, reporting the counts so far. */
  flush(): void {
    for (const key of [...this.#windows.keys()]) this.#close(key);
  }

  #close(key: string): void {
    const window = this.#windows.get(key);
    if (!window) return;
    clearTimeout(window.timer);
    this.#windows.delete(key);
    if (window.repeats > 0) this.#report(repeatedText(window.text, window.repeats));
  }
}

/** The golden ratio's fractional part: successive multiples of it fill [0, 1) evenly, whatever their count. */
const kPhaseStep = 0.6180339887498949;

function stop({ timer, repeating }: { readonly timer: ReturnType<typeof setTimeout>; readonly repeating: boolean }): void {
  if (repeating) clearInterval(timer);
  else clearTimeout(timer);
}

/**
 * When each link gets its HEARTBEAT. Every link has a phase of its own: its first heartbeat
 * goes out a fraction of the interval after it joins, then one each interval. The fractions
 * follow the golden-ratio sequence, so links that join in one burst (a fleet coming back after
 * an outage) still spread evenly over the interval instead of all being sent to at once.
 * Adding, removing and each heartbeat are O(1): one timer a link, no list walked.
 */
export class HeartbeatSchedule<K> {
  readonly #intervalMs: number;
  readonly #send: (key: K) => void;
  /** The first heartbeat's timeout until it fires, then the interval. */
  readonly #timers = new Map<K, { readonly timer: ReturnType<typeof setTimeout>; readonly repeating: boolean }>();
  #phase = 0;

  constructor(intervalMs: number, send: (key: K) => void) {
    if (!(intervalMs > 0)) throw new RangeError(`the heartbeat interval must be above 0 ms, not ${intervalMs}`);
    this.#intervalMs = intervalMs;
    this.#send = send;
  }

  /** How many links are scheduled. */
  get size(): number {
    return this.#timers.size;
  }

  /** Start heartbeating `key`; its first heartbeat comes within one interval. */
  add(key: K): void {
    if (this.#timers.has(key)) return;
    this.#phase = (this.#phase + kPhaseStep) % 1;
    const first = setTimeout(() => {
      if (this.#timers.get(key)?.timer !== first) return;
      this.#timers.set(key, { timer: setInterval(() => this.#send(key), this.#intervalMs), repeating: true });
      this.#send(key);
    }, Math.floor(this.#phase * this.#intervalMs));
    this.#timers.set(key, { timer: first, repeating: false });
  }

  /** Stop heartbeating `key` (a closed link). */
  remove(key: K): void {
    const entry = this.#timers.get(key);
    if (entry === undefined) return;
    this.#timers.delete(key);
    stop(entry);
  }

  /** Stop every link's heartbeat. */
  close(): void {
    for (const entry of this.#timers.values()) stop(entry);
    this.#timers.clear();
  }
}

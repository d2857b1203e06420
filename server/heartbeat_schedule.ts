/** The golden ratio's fractional part: successive multiples of it fill [0, 1) evenly, whatever their count. */
const kPhaseStep = 0.6180339887498949;

/** Most slots of the wheel: at the usual 5 s interval a slot is about 5 ms wide. */
const kMostSlots = 1024;

/**
 * When each link gets its HEARTBEAT. Every link has a phase of its own: its first heartbeat
 * goes out a fraction of the interval after it joins, then one each interval. The fractions
 * follow the golden-ratio sequence, so links that join in one burst (a fleet coming back after
 * an outage) still spread evenly over the interval instead of all being sent to at once.
 *
 * The links sit on a wheel of slots over one interval, with one timer for the whole wheel: it
 * wakes at the next slot that holds links and beats them. Slots keep their times on a fixed
 * grid (read from the monotonic clock), so a late wake-up does not push later rounds back.
 * A gateway holds tens of thousands of links: a timer and closures of their own would cost each
 * of them far more than its place in one set. Adding, removing and each heartbeat are O(1).
 */
export class HeartbeatSchedule<K> {
  readonly #intervalMs: number;
  readonly #send: (key: K) => void;
  readonly #slots: (Set<K> | undefined)[];
  readonly #slotOf = new Map<K, number>();
  /** The time slot 0 first came round; every slot's times are on the grid from it. */
  readonly #origin = performance.now();
  #phase = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** The slot the timer wakes for, and when that slot is due. */
  #timerSlot = 0;
  #timerDue = 0;

  constructor(intervalMs: number, send: (key: K) => void) {
    if (!(intervalMs > 0)) throw new RangeError(`the heartbeat interval must be above 0 ms, not ${intervalMs}`);
    this.#intervalMs = intervalMs;
    this.#send = send;
    this.#slots = new Array(Math.max(1, Math.min(kMostSlots, Math.floor(intervalMs)))).fill(undefined);
  }

  /** How many links are scheduled. */
  get size(): number {
    return this.#slotOf.size;
  }

  /** Start heartbeating `key`; its first heartbeat comes within one interval. */
  add(key: K): void {
    if (this.#slotOf.has(key)) return;
    this.#phase = (this.#phase + kPhaseStep) % 1;
    const now = performance.now();
    const slot = this.#slotAt(now + this.#phase * this.#intervalMs);
    let keys = this.#slots[slot];
    if (keys === undefined) {
      keys = new Set();
      this.#slots[slot] = keys;
    }
    keys.add(key);
    this.#slotOf.set(key, slot);
    const due = this.#nextTime(slot, now);
    if (this.#timer === undefined || due < this.#timerDue) this.#arm(slot, due, now);
  }

  /** Stop heartbeating `key` (a closed link). */
  remove(key: K): void {
    const slot = this.#slotOf.get(key);
    if (slot === undefined) return;
    this.#slotOf.delete(key);
    const keys = this.#slots[slot];
    keys?.delete(key);
    if (keys?.size === 0) this.#slots[slot] = undefined;
    if (this.#slotOf.size === 0) this.#disarm();
  }

  /** Stop every link's heartbeat. */
  close(): void {
    this.#disarm();
    this.#slots.fill(undefined);
    this.#slotOf.clear();
  }

  /** Where slot `slot` starts within the interval, in milliseconds. */
  #offset(slot: number): number {
    return Math.floor((slot * this.#intervalMs) / this.#slots.length);
  }

  /** The first slot whose time is at or after `time` (within the round). */
  #slotAt(time: number): number {
    const within = (((time - this.#origin) % this.#intervalMs) + this.#intervalMs) % this.#intervalMs;
    return Math.ceil((within * this.#slots.length) / this.#intervalMs) % this.#slots.length;
  }

  /** The first time at or after `after` that `slot` is due. */
  #nextTime(slot: number, after: number): number {
    const rounds = Math.ceil((after - this.#origin - this.#offset(slot)) / this.#intervalMs);
    return this.#origin + Math.max(0, rounds) * this.#intervalMs + this.#offset(slot);
  }

  #arm(slot: number, due: number, now: number): void {
    this.#disarm();
    this.#timerSlot = slot;
    this.#timerDue = due;
    this.#timer = setTimeout(() => this.#fire(), Math.max(0, due - now));
  }

  #disarm(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #fire(): void {
    this.#timer = undefined;
    const slot = this.#timerSlot;
    const due = this.#timerDue;
    const keys = this.#slots[slot];
    // A link added while its slot beats waits for its own phase; one closed by a send is skipped.
    // Whatever a send did, the timer is set again for the next slot with links.
    try {
      if (keys) for (const key of [...keys]) if (this.#slotOf.get(key) === slot) this.#send(key);
    } finally {
      this.#armAfter(slot, due);
    }
  }

  /**
   * Set the timer for the next slot with links after `slot`, which was due at `due`, on the grid;
   * after a wake-up more than a round late (the process was stopped), from now instead, so that
   * the missed rounds are not all sent at once.
   */
  #armAfter(slot: number, due: number): void {
    if (this.#slotOf.size === 0) return;
    const now = performance.now();
    const late = now - due > this.#intervalMs;
    const start = late ? this.#slotAt(now) : slot + 1;
    for (let i = 0; i < this.#slots.length; i++) {
      const next = (start + i) % this.#slots.length;
      if (this.#slots[next] === undefined) continue;
      this.#arm(next, this.#nextTime(next, late ? now : next === slot ? due + 1 : due), now);
      return;
    }
  }
}

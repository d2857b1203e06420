/**
 * Items shown one at a time, each for its own time, the next when the current one's time is
 * up, as the platform's toasts and message bars are. `onChange` is told whenever the item on
 * screen changes.
 */
export class TimedQueue<R> {
  readonly #queue: { id: number; request: R }[] = [];
  readonly #durationOf: (request: R) => number;
  readonly #onChange: () => void;
  #timer: NodeJS.Timeout | undefined;
  #nextId = 1;

  constructor(durationOf: (request: R) => number, onChange: () => void) {
    this.#durationOf = durationOf;
    this.#onChange = onChange;
  }

  /** Queue an item; returns its id. */
  push(request: R): number {
    const id = this.#nextId++;
    this.#queue.push({ id, request });
    if (this.#queue.length === 1) this.#startHead();
    return id;
  }

  /** The item on screen, if any. */
  get head(): { readonly id: number; readonly request: R } | undefined {
    return this.#queue[0];
  }

  /** The items shown and waiting, in order. */
  get requests(): readonly R[] {
    return this.#queue.map((item) => item.request);
  }

  /** Remove every item and stop the timer. */
  clear(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const had = this.#queue.length > 0;
    this.#queue.length = 0;
    if (had) this.#onChange();
  }

  #startHead(): void {
    const head = this.#queue[0];
    if (!head) return;
    this.#onChange();
    this.#timer = setTimeout(() => {
      this.#queue.shift();
      this.#timer = undefined;
      if (this.#queue.length > 0) this.#startHead();
      else this.#onChange();
    }, this.#durationOf(head.request));
  }
}

import type { Argb } from '../../core/theme/custom_buttons.js';
import type { MessageBarView } from '../../shared/bridge.js';
import { cssColor } from '../theme/colors.js';

/** A floating message bar to show. */
export interface MessageBarRequest {
  readonly text: string;
  readonly textColor: Argb;
  readonly background: Argb;
  /** Distance from the bottom of the window. */
  readonly bottom: number;
  readonly durationMs: number;
}

/** The host's floating message bars: one at a time, the next after the current one's time. */
export class MessageBars {
  readonly #queue: { id: number; request: MessageBarRequest }[] = [];
  #timer: NodeJS.Timeout | undefined;
  #nextId = 1;
  readonly #onChange: () => void;

  constructor(onChange: () => void) {
    this.#onChange = onChange;
  }

  show(request: MessageBarRequest): number {
    const id = this.#nextId++;
    this.#queue.push({ id, request });
    if (this.#queue.length === 1) this.#startHead();
    return id;
  }

  /** Remove every bar shown or queued. */
  removeAll(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const had = this.#queue.length > 0;
    this.#queue.length = 0;
    if (had) this.#onChange();
  }

  view(): MessageBarView | null {
    const head = this.#queue[0];
    if (!head) return null;
    const r = head.request;
    return { id: head.id, text: r.text, textColor: cssColor(r.textColor), background: cssColor(r.background), bottom: r.bottom };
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
    }, head.request.durationMs);
  }
}

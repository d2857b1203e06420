import type { Argb } from '../../core/theme/custom_buttons.js';
import type { ToastView } from '../../shared/bridge.js';
import { cssColor } from '../theme/colors.js';
import { TimedQueue } from './timed_queue.js';

/** How long a toast stays: short 2 s, long 3.5 s. */
export const TOAST_DURATION_MS = { short: 2_000, long: 3_500 } as const;

/** A toast to show. */
export interface ToastRequest {
  readonly text: string;
  readonly textColor: Argb;
  readonly fontSize: number;
  readonly length: keyof typeof TOAST_DURATION_MS;
  readonly position: ToastView['position'];
  /** Absent: the platform's default background. */
  readonly background?: Argb;
}

/**
 * The host's toasts: one shows at a time, the others wait their turn, as the platform's toasts do.
 */
export class Toasts {
  readonly #queue: TimedQueue<ToastRequest>;

  constructor(onChange: () => void) {
    this.#queue = new TimedQueue((r) => TOAST_DURATION_MS[r.length], onChange);
  }

  /** Queue a toast; returns its id. */
  show(request: ToastRequest): number {
    return this.#queue.push(request);
  }

  /** The texts of the toasts shown and waiting, in order (the first is on screen). */
  get pending(): readonly ToastRequest[] {
    return this.#queue.requests;
  }

  /** The toast on screen, as the display draws it. */
  views(): ToastView[] {
    const head = this.#queue.head;
    if (!head) return [];
    const r = head.request;
    return [
      {
        id: head.id,
        text: r.text,
        textColor: cssColor(r.textColor),
        fontSize: r.fontSize,
        background: r.background === undefined ? undefined : cssColor(r.background),
        position: r.position,
      },
    ];
  }

  /** Remove every toast and stop the timer. */
  cancelAll(): void {
    this.#queue.clear();
  }
}

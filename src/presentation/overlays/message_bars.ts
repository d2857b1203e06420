import type { Argb } from '../../core/theme/custom_buttons.js';
import type { MessageBarView } from '../../shared/bridge.js';
import { cssColor } from '../theme/colors.js';
import { TimedQueue } from './timed_queue.js';

/** A floating message bar to show. */
export interface MessageBarRequest {
  readonly text: string;
  readonly textColor: Argb;
  readonly background: Argb;
  /** Distance from the bottom of the window. */
  readonly bottom: number;
  readonly durationMs: number;
}

/** The message bar's text size in layout units: 33 device pixels high on a 1920×1080 screen. */
export const kMessageBarFontSize = 22;

/** The host's floating message bars: one at a time, the next after the current one's time. */
export class MessageBars {
  readonly #queue: TimedQueue<MessageBarRequest>;

  constructor(onChange: () => void) {
    this.#queue = new TimedQueue((r) => r.durationMs, onChange);
  }

  show(request: MessageBarRequest): number {
    return this.#queue.push(request);
  }

  /** Remove every bar shown or queued. */
  removeAll(): void {
    this.#queue.clear();
  }

  view(): MessageBarView | null {
    const head = this.#queue.head;
    if (!head) return null;
    const r = head.request;
    return { id: head.id, text: r.text, textColor: cssColor(r.textColor), background: cssColor(r.background), bottom: r.bottom, fontSize: kMessageBarFontSize };
  }
}

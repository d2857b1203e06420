/**
 * The content page's watchdog: a state and one pure step, and the timer that drives them.
 *
 * idle ──content shown──► watching ──no answer for the timeout──► (recover) watching
 *   ▲                        │
 *   └──── no content ────────┘
 *
 * While content is shown the page is pinged once a tick, one ping at a time; a page whose
 * last answer is older than the timeout is recovered, and gets the timeout again to come back.
 * Nothing else feeds it: redraws, scripts and their failures neither hold it back nor reset it.
 * A page with a ping unanswered for longer than `slowMs` counts as not answering, so that
 * calls into it can fail at once instead of waiting behind the hang.
 */

/** The timing of the watchdog. */
export interface ContentWatchSettings {
  /** A ping is sent every this many ms (1 s). */
  readonly intervalMs: number;
  /** A page that has not answered for this long is recovered (10 s). */
  readonly timeoutMs: number;
  /** A page with a ping unanswered this long counts as not answering (1 s). */
  readonly slowMs: number;
}

/** The defaults: a page that does not answer for 10 s is recovered. */
export const kContentWatch: ContentWatchSettings = { intervalMs: 1_000, timeoutMs: 10_000, slowMs: 1_000 };

/** What the watchdog knows. `pingSentAt`: when the ping in flight went out. */
export type ContentWatchState = { readonly phase: 'idle' } | { readonly phase: 'watching'; readonly lastAnswerAt: number; readonly pingSentAt: number | undefined };

/** What happened. `sentAt` names the ping an answer or failure belongs to. */
export type ContentWatchEvent =
  | { readonly kind: 'tick'; readonly at: number; readonly contentShown: boolean }
  | { readonly kind: 'answered'; readonly at: number; readonly sentAt: number }
  | { readonly kind: 'ping_failed'; readonly sentAt: number };

/** What to do after a step. */
export type ContentWatchEffect = { readonly kind: 'ping'; readonly sentAt: number } | { readonly kind: 'recover' };

/** A step's outcome. */
export interface ContentWatchStep {
  readonly state: ContentWatchState;
  readonly effects: readonly ContentWatchEffect[];
}

/** The one step of the watchdog. An answer or failure of a ping that is not the one in flight changes nothing. */
export function stepContentWatch(state: ContentWatchState, event: ContentWatchEvent, settings: ContentWatchSettings): ContentWatchStep {
  switch (event.kind) {
    case 'tick': {
      if (!event.contentShown) return { state: { phase: 'idle' }, effects: [] };
      if (state.phase === 'idle') return { state: { phase: 'watching', lastAnswerAt: event.at, pingSentAt: event.at }, effects: [{ kind: 'ping', sentAt: event.at }] };
      if (event.at - state.lastAnswerAt >= settings.timeoutMs) return { state: { phase: 'watching', lastAnswerAt: event.at, pingSentAt: undefined }, effects: [{ kind: 'recover' }] };
      if (state.pingSentAt !== undefined) return { state, effects: [] };
      return { state: { ...state, pingSentAt: event.at }, effects: [{ kind: 'ping', sentAt: event.at }] };
    }
    case 'answered':
      if (state.phase !== 'watching' || state.pingSentAt !== event.sentAt) return { state, effects: [] };
      return { state: { phase: 'watching', lastAnswerAt: event.at, pingSentAt: undefined }, effects: [] };
    case 'ping_failed':
      if (state.phase !== 'watching' || state.pingSentAt !== event.sentAt) return { state, effects: [] };
      return { state: { ...state, pingSentAt: undefined }, effects: [] };
    default: {
      const never: never = event;
      throw new Error(`unknown watchdog event ${JSON.stringify(never)}`);
    }
  }
}

/** Is the page not answering at `at` (a ping out for longer than `slowMs`)? */
export function isUnresponsive(state: ContentWatchState, at: number, settings: ContentWatchSettings): boolean {
  return state.phase === 'watching' && state.pingSentAt !== undefined && at - state.pingSentAt >= settings.slowMs;
}

/** What the watchdog is given. */
export interface ContentWatchPorts {
  /** Is a content page shown? */
  shown(): boolean;
  /** Ask the page for an answer. */
  ping(): Promise<unknown>;
  /** End the page's process and load it again. */
  recover(): void;
  readonly now?: () => number;
}

/** The timer that drives the watchdog's step; its timer never keeps the process alive. */
export class ContentWatchdog {
  readonly #ports: ContentWatchPorts;
  readonly #settings: ContentWatchSettings;
  readonly #now: () => number;
  #state: ContentWatchState = { phase: 'idle' };
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor(ports: ContentWatchPorts, settings: ContentWatchSettings = kContentWatch) {
    this.#ports = ports;
    this.#settings = settings;
    this.#now = ports.now ?? Date.now;
  }

  /** Start watching (again) from idle. */
  start(): void {
    this.stop();
    this.#timer = setInterval(() => this.#step({ kind: 'tick', at: this.#now(), contentShown: this.#ports.shown() }), this.#settings.intervalMs);
    this.#timer.unref?.();
  }

  stop(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    this.#state = { phase: 'idle' };
  }

  /** The page has a ping unanswered for longer than `slowMs`. */
  get unresponsive(): boolean {
    return isUnresponsive(this.#state, this.#now(), this.#settings);
  }

  get state(): ContentWatchState {
    return this.#state;
  }

  #step(event: ContentWatchEvent): void {
    if (event.kind === 'tick' && this.#timer === undefined) return;
    const { state, effects } = stepContentWatch(this.#state, event, this.#settings);
    this.#state = state;
    for (const effect of effects) {
      if (effect.kind === 'recover') this.#ports.recover();
      else this.#ping(effect.sentAt);
    }
  }

  #ping(sentAt: number): void {
    let answer: Promise<unknown>;
    try {
      answer = this.#ports.ping();
    } catch {
      answer = Promise.reject(new Error('the ping could not be sent'));
    }
    answer.then(
      () => this.#step({ kind: 'answered', at: this.#now(), sentAt }),
      () => this.#step({ kind: 'ping_failed', sentAt }),
    );
  }
}

/**
 * The display's lifecycle as named states and one pure step function.
 *
 * starting ──launched──► ready ──renderer failed──► recovering ──browser gone──► starting
 *    │                     │                            │
 *    └─launch failed──┐    └─browser exited─┐           └─launch failed─┐
 *                     ▼                     ▼                           ▼
 *                  waiting (backoff) ◄──────┴───────────────────────────┘
 *                     └──retry due──► starting          any ──close──► closed
 *
 * Every failure takes the same path into `waiting`: the first delay is the base, each failure
 * after it doubles the delay up to the cap, and a browser that ran for `stableAfterMs` starts
 * the count afresh. A failed renderer is not such a failure: the window is opened again at
 * once (an app or kiosk window closes with its renderer), and only a failed relaunch waits.
 */

/** The timing of the relaunches. */
export interface BackoffSettings {
  /** First delay before a new browser (1 s). */
  readonly baseMs: number;
  /** The delay doubles up to this (30 s). */
  readonly maxMs: number;
  /** A browser that ran this long resets the delay (60 s). */
  readonly stableAfterMs: number;
}

/** What every phase but `closed` carries. */
interface Run {
  /** Browsers launched so far, the current one included. */
  readonly attempt: number;
  /** The last backoff delay; 0 before the first failure. */
  readonly delayMs: number;
  /** When the current (or last) browser's launch began or, once ready, completed. */
  readonly since: number;
}

/** A phase of the display. */
export type DisplayState =
  /** `reopened`: the window is being opened again after a failed renderer. */
  | ({ readonly phase: 'starting'; readonly reopened: boolean } & Run)
  | ({ readonly phase: 'ready' } & Run)
  | ({ readonly phase: 'recovering'; readonly reason: RendererFailure } & Run)
  | ({ readonly phase: 'waiting'; readonly retryAt: number } & Run)
  | { readonly phase: 'closed' };

/** Why the renderer was given up. */
export type RendererFailure = 'crashed' | 'unresponsive';

/** What happened to the display. `at` is the time in ms. */
export type LifecycleEvent =
  | { readonly kind: 'launch_succeeded'; readonly at: number }
  | { readonly kind: 'launch_failed'; readonly at: number }
  | { readonly kind: 'browser_exited'; readonly at: number }
  | { readonly kind: 'renderer_failed'; readonly reason: RendererFailure }
  | { readonly kind: 'retry_due'; readonly at: number }
  | { readonly kind: 'close' };

/** What the display must do after a step. */
export type LifecycleEffect =
  /** Start a browser. */
  | { readonly kind: 'launch' }
  /** Close the current browser; its exit then starts a new one. */
  | { readonly kind: 'reopen' }
  /** Send `retry_due` after this delay. */
  | { readonly kind: 'schedule_retry'; readonly delayMs: number }
  /** Stop every timer and close the browser for good. */
  | { readonly kind: 'stop' };

/** A step's outcome. */
export interface LifecycleStep {
  readonly state: DisplayState;
  readonly effects: readonly LifecycleEffect[];
}

/** The state of a display whose first browser is being started at `at`. */
export function initialDisplayState(at: number): DisplayState {
  return { phase: 'starting', reopened: false, attempt: 1, delayMs: 0, since: at };
}

/** The delay before the next browser after a failure at `at`. */
export function nextDelay(run: Run, at: number, settings: BackoffSettings): number {
  if (run.delayMs === 0 || at - run.since >= settings.stableAfterMs) return settings.baseMs;
  return Math.min(run.delayMs * 2, settings.maxMs);
}

function fail(run: Run, at: number, settings: BackoffSettings): LifecycleStep {
  const delayMs = nextDelay(run, at, settings);
  return {
    state: { phase: 'waiting', attempt: run.attempt, delayMs, since: run.since, retryAt: at + delayMs },
    effects: [{ kind: 'schedule_retry', delayMs }],
  };
}

function relaunch(run: Run, at: number, reopened: boolean): LifecycleStep {
  return { state: { phase: 'starting', reopened, attempt: run.attempt + 1, delayMs: run.delayMs, since: at }, effects: [{ kind: 'launch' }] };
}

const unchanged = (state: DisplayState): LifecycleStep => ({ state, effects: [] });

/** The one step of the lifecycle: the next state and what to do. Events a phase does not expect change nothing. */
export function stepDisplay(state: DisplayState, event: LifecycleEvent, settings: BackoffSettings): LifecycleStep {
  if (state.phase === 'closed') return unchanged(state);
  if (event.kind === 'close') return { state: { phase: 'closed' }, effects: [{ kind: 'stop' }] };
  switch (state.phase) {
    case 'starting':
      if (event.kind === 'launch_succeeded') return { state: { phase: 'ready', attempt: state.attempt, delayMs: state.delayMs, since: event.at }, effects: [] };
      if (event.kind === 'launch_failed') return fail(state, event.at, settings);
      return unchanged(state);
    case 'ready':
      if (event.kind === 'browser_exited') return fail(state, event.at, settings);
      if (event.kind === 'renderer_failed') return { state: { ...state, phase: 'recovering', reason: event.reason }, effects: [{ kind: 'reopen' }] };
      return unchanged(state);
    case 'recovering':
      if (event.kind === 'browser_exited') return relaunch(state, event.at, true);
      if (event.kind === 'launch_failed') return fail(state, event.at, settings);
      return unchanged(state);
    case 'waiting':
      if (event.kind === 'retry_due') return relaunch(state, event.at, false);
      return unchanged(state);
    default: {
      const never: never = state;
      throw new Error(`unknown display phase ${JSON.stringify(never)}`);
    }
  }
}

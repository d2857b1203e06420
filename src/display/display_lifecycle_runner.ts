import { reportUnhandledError } from '../bloc/report_unhandled_error.js';
import {
  type BackoffSettings,
  type DisplayState,
  initialDisplayState,
  type LifecycleEffect,
  type LifecycleEvent,
  stepDisplay,
} from './display_lifecycle.js';

/** What the lifecycle asks of the browser. */
export interface LifecycleActions {
  /** Start a browser and make the renderer ready; rejects when that fails. */
  launch(): Promise<void>;
  /** Close the current browser (its exit is then reported as `browser_exited`). */
  reopen(): Promise<void>;
  /** Close the browser for good. */
  stop(): Promise<void>;
  /** A launch failed with this error (for the log). */
  launchFailed(error: unknown): void;
}

/** One step that changed the phase. */
export interface LifecycleTransition {
  readonly from: DisplayState;
  readonly to: DisplayState;
  readonly event: LifecycleEvent;
}

/**
 * Runs the lifecycle: feeds events to the step function, carries out its effects (launches,
 * reopening, the retry timer) and tells listeners of each transition. A listener that throws
 * is reported as the state-holder library reports its listeners, and the others still run.
 */
export class DisplayLifecycle {
  readonly #actions: LifecycleActions;
  readonly #settings: BackoffSettings;
  readonly #now: () => number;
  readonly #listeners = new Set<(transition: LifecycleTransition) => void>();
  #state: DisplayState | undefined;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #firstLaunch: { resolve: () => void; reject: (error: unknown) => void } | undefined;
  #stopped: Promise<void> | undefined;

  constructor(actions: LifecycleActions, settings: BackoffSettings, now: () => number = Date.now) {
    this.#actions = actions;
    this.#settings = settings;
    this.#now = now;
  }

  /** The current phase; undefined before `start`. */
  get state(): DisplayState | undefined {
    return this.#state;
  }

  /** Be told of every transition; returns the unsubscribe. */
  onTransition(listener: (transition: LifecycleTransition) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Start the first browser. Resolves when it is ready; rejects with the launch's error when
   * it fails, after the retry has been scheduled (later launches report through transitions).
   */
  start(): Promise<void> {
    if (this.#state) return Promise.resolve();
    this.#state = initialDisplayState(this.#now());
    const first = new Promise<void>((resolve, reject) => {
      this.#firstLaunch = { resolve, reject };
    });
    this.#perform({ kind: 'launch' });
    return first;
  }

  /** Close for good; resolves when the browser is closed. */
  close(): Promise<void> {
    this.#state ??= { phase: 'closed' };
    this.send({ kind: 'close' });
    this.#stopped ??= this.#actions.stop();
    return this.#stopped;
  }

  /** Feed one event in. Events before `start` are dropped. */
  send(event: LifecycleEvent): void {
    const from = this.#state;
    if (!from) return;
    const { state, effects } = stepDisplay(from, event, this.#settings);
    this.#state = state;
    if (state !== from) {
      for (const listener of [...this.#listeners]) {
        try {
          listener({ from, to: state, event });
        } catch (error) {
          reportUnhandledError(error);
        }
      }
    }
    for (const effect of effects) this.#perform(effect);
  }

  #perform(effect: LifecycleEffect): void {
    switch (effect.kind) {
      case 'launch':
        this.#actions.launch().then(
          () => {
            this.send({ kind: 'launch_succeeded', at: this.#now() });
            this.#settleFirst();
          },
          (error: unknown) => {
            this.#actions.launchFailed(error);
            this.send({ kind: 'launch_failed', at: this.#now() });
            this.#settleFirst(error);
          },
        );
        return;
      case 'reopen':
        this.#actions.reopen().catch(reportUnhandledError);
        return;
      case 'schedule_retry':
        clearTimeout(this.#retryTimer);
        this.#retryTimer = setTimeout(() => {
          this.#retryTimer = undefined;
          this.send({ kind: 'retry_due', at: this.#now() });
        }, effect.delayMs);
        return;
      case 'stop':
        clearTimeout(this.#retryTimer);
        this.#retryTimer = undefined;
        this.#settleFirst(new Error('the display was closed'));
        this.#stopped = this.#actions.stop();
        this.#stopped.catch(reportUnhandledError);
        return;
      default: {
        const never: never = effect;
        throw new Error(`unknown effect ${JSON.stringify(never)}`);
      }
    }
  }

  #settleFirst(error?: unknown): void {
    const first = this.#firstLaunch;
    if (!first) return;
    this.#firstLaunch = undefined;
    if (error === undefined) first.resolve();
    else first.reject(error);
  }
}

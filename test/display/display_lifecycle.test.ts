/*
 * Checks how the display's browser is restarted, in two layers. The first suite feeds events with
 * hand-written times to `stepDisplay`, which returns the next state and a list of effects, so the
 * backoff can be checked without a clock or a browser. The second puts `DisplayLifecycle` on
 * vitest's fake clock with stub actions that record launch times, and follows what the runner
 * makes of those effects: timed retries, listeners and closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUnhandledErrorReporter } from '../../src/bloc/report_unhandled_error.js';
import { type DisplayState, initialDisplayState, type LifecycleEvent, stepDisplay } from '../../src/display/display_lifecycle.js';
import { DisplayLifecycle, type LifecycleActions } from '../../src/display/display_lifecycle_runner.js';

/**
 * Delays run 1000, 2000, 4000 and so on up to 30000. A run of 60000 ms counts as stable, bound
 * included: in the table below a start at 3500 and an exit at 63500 give exactly 60000, and the
 * next delay is 1000 rather than 4000.
 */
const settings = { baseMs: 1_000, maxMs: 30_000, stableAfterMs: 60_000 };

/** Run events through the step function from a first browser started at time 0. */
function run(events: readonly LifecycleEvent[]): { state: DisplayState; effects: string[] } {
  let state = initialDisplayState(0);
  const effects: string[] = [];
  for (const event of events) {
    const step = stepDisplay(state, event, settings);
    state = step.state;
    // Effects are flattened to strings so a row can list them in order; a retry keeps its delay in
    // the text, the others just their kind.
    effects.push(...step.effects.map((e) => (e.kind === 'schedule_retry' ? `retry in ${e.delayMs}` : e.kind)));
  }
  return { state, effects };
}

describe('stepDisplay', () => {
  // The `at` times matter where a run is measured: up from 1500 to 5000 is 3500 ms, too short to
  // be stable, so the delay goes from 1000 to 2000.
  it.each([
    { name: 'a first launch that fails waits the base delay', events: [{ kind: 'launch_failed', at: 100 }], phase: 'waiting', effects: ['retry in 1000'] },
    {
      name: 'each failure after it doubles the delay',
      events: [
        { kind: 'launch_failed', at: 100 },
        { kind: 'retry_due', at: 1_100 },
        { kind: 'launch_failed', at: 1_200 },
        { kind: 'retry_due', at: 3_200 },
        { kind: 'launch_failed', at: 3_300 },
      ],
      phase: 'waiting',
      effects: ['retry in 1000', 'launch', 'retry in 2000', 'launch', 'retry in 4000'],
    },
    {
      name: 'a browser that exits soon after its start doubles the delay too',
      events: [
        { kind: 'launch_failed', at: 10 },
        { kind: 'retry_due', at: 1_010 },
        { kind: 'launch_succeeded', at: 1_500 },
        { kind: 'browser_exited', at: 5_000 },
      ],
      phase: 'waiting',
      effects: ['retry in 1000', 'launch', 'retry in 2000'],
    },
    {
      name: 'a browser that ran for a minute starts the delay afresh',
      events: [
        { kind: 'launch_failed', at: 10 },
        { kind: 'retry_due', at: 1_010 },
        { kind: 'launch_failed', at: 1_020 },
        { kind: 'retry_due', at: 3_020 },
        { kind: 'launch_succeeded', at: 3_500 },
        { kind: 'browser_exited', at: 63_500 },
      ],
      phase: 'waiting',
      effects: ['retry in 1000', 'launch', 'retry in 2000', 'launch', 'retry in 1000'],
    },
    {
      name: 'a failed renderer reopens the window at once, outside the backoff',
      events: [
        { kind: 'launch_succeeded', at: 100 },
        { kind: 'renderer_failed', reason: 'crashed' },
        { kind: 'browser_exited', at: 200 },
        { kind: 'launch_succeeded', at: 300 },
      ],
      phase: 'ready',
      effects: ['reopen', 'launch'],
    },
    {
      name: 'a relaunch after a failed renderer that fails takes the one failure path',
      events: [
        { kind: 'launch_succeeded', at: 100 },
        { kind: 'renderer_failed', reason: 'unresponsive' },
        { kind: 'browser_exited', at: 200 },
        { kind: 'launch_failed', at: 300 },
      ],
      phase: 'waiting',
      effects: ['reopen', 'launch', 'retry in 1000'],
    },
    {
      name: 'close ends every phase, and nothing happens after it',
      events: [{ kind: 'launch_failed', at: 100 }, { kind: 'close' }, { kind: 'retry_due', at: 1_100 }, { kind: 'close' }],
      phase: 'closed',
      effects: ['retry in 1000', 'stop'],
    },
    {
      name: 'events a phase does not expect change nothing',
      events: [{ kind: 'retry_due', at: 5 }, { kind: 'browser_exited', at: 6 }, { kind: 'renderer_failed', reason: 'crashed' }],
      phase: 'starting',
      effects: [],
    },
  ] as { name: string; events: LifecycleEvent[]; phase: DisplayState['phase']; effects: string[] }[])('$name', ({ events, phase, effects }) => {
    const result = run(events);
    expect(result.state.phase).toBe(phase);
    expect(result.effects).toEqual(effects);
  });

  it('caps the delay at 30 s', () => {
    const delays: number[] = [];
    let state = initialDisplayState(0);
    // The sixth failure would give 32000 and is cut to 30000. `retry_due` comes 1 ms after the
    // failure, yet the step accepts it: the wait is timed by the runner, not by this function.
    for (let i = 0; i < 8; i++) {
      state = stepDisplay(state, { kind: 'launch_failed', at: i * 10 + 1 }, settings).state;
      if (state.phase === 'waiting') delays.push(state.delayMs);
      state = stepDisplay(state, { kind: 'retry_due', at: i * 10 + 2 }, settings).state;
    }
    expect(delays).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000]);
  });
});

describe('DisplayLifecycle on fake time', () => {
  const reported: unknown[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    setUnhandledErrorReporter((error) => reported.push(error));
  });
  afterEach(() => {
    vi.useRealTimers();
    setUnhandledErrorReporter(undefined);
    // Emptied in place, because the reporter closure and the tests hold this same array.
    reported.length = 0;
  });

  /** Actions whose launches fail while `failing` says so; records when each launch began. */
  function actions(failing: () => boolean) {
    const launches: number[] = [];
    const failures: unknown[] = [];
    const a: LifecycleActions & { launches: number[]; failures: unknown[]; stops: number } = {
      launches,
      failures,
      stops: 0,
      launch: async () => {
        // Noted before the possible throw, so failed attempts count as launches too.
        launches.push(Date.now());
        if (failing()) throw new Error('no browser');
      },
      reopen: async () => {},
      stop: async () => {
        a.stops++;
      },
      launchFailed: (error) => failures.push(error),
    };
    return a;
  }

  it('retries a browser that will not start after 1, 2, 4 … 30 s, and rejects the first start', async () => {
    const a = actions(() => true);
    const lifecycle = new DisplayLifecycle(a, settings);
    const t0 = Date.now();
    // The rejection reaches the caller of `start`, but the retry is scheduled all the same.
    await expect(lifecycle.start()).rejects.toThrow('no browser');
    // The async variant lets promise callbacks run between timers, which is needed because a retry
    // is scheduled after the previous launch has rejected. The sum is 91000 ms, so the eighth
    // launch falls on the last instant.
    await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 4_000 + 8_000 + 16_000 + 30_000 + 30_000);
    expect(a.launches.map((t) => t - t0)).toEqual([0, 1_000, 3_000, 7_000, 15_000, 31_000, 61_000, 91_000]);
    expect(a.failures).toHaveLength(8);
    expect(lifecycle.state).toMatchObject({ phase: 'waiting', delayMs: 30_000, attempt: 8 });
    await lifecycle.close();
    // Four times the longest delay: a retry left pending by `close` would have fired by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(a.launches).toHaveLength(8);
    expect(a.stops).toBe(1);
  });

  it('starts afresh at 1 s after a browser that ran for a minute, and tells listeners each step', async () => {
    let failing = true;
    const a = actions(() => failing);
    const lifecycle = new DisplayLifecycle(a, settings);
    const phases: string[] = [];
    lifecycle.onTransition(({ to }) => phases.push(to.phase));
    await lifecycle.start().catch(() => {});
    await vi.advanceTimersByTimeAsync(1_000);
    // The launches at 0 and 1000 have failed by now; the third, due at 3000, is the first to
    // succeed.
    failing = false;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(lifecycle.state?.phase).toBe('ready');
    // Exactly `stableAfterMs` of running, so the exit below gives 1000 instead of the 4000 that a
    // third failure in a row would get.
    await vi.advanceTimersByTimeAsync(60_000);
    lifecycle.send({ kind: 'browser_exited', at: Date.now() });
    expect(lifecycle.state).toMatchObject({ phase: 'waiting', delayMs: 1_000 });
    // The initial `starting` is missing because no transition leads to it.
    expect(phases).toEqual(['waiting', 'starting', 'waiting', 'starting', 'ready', 'waiting']);
  });

  it('reports a listener that throws and still tells the others', async () => {
    const lifecycle = new DisplayLifecycle(actions(() => false), settings);
    const seen: string[] = [];
    // Registered first, so the second listener sees `ready` only if this throw was contained.
    lifecycle.onTransition(() => {
      throw new Error('listener broke');
    });
    lifecycle.onTransition(({ to }) => seen.push(to.phase));
    await lifecycle.start();
    expect(seen).toEqual(['ready']);
    expect(reported).toEqual([new Error('listener broke')]);
  });
});

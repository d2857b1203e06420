/*
 * Feeds invented events with invented clock times to the supervisor's state machine, so minutes of
 * waiting and rare orders of events are checked at once. Each step takes a state and an event and
 * gives the next state with a list of effects, which are compared as data and not carried out. An
 * armed timer therefore fires only when a test sends the matching timer event. Tests pass the
 * state from one drive to the next to continue the same story.
 */
import { describe, expect, it } from 'vitest';
import {
  initialSupervisorState,
  kBackoff,
  kTimings,
  restartDelay,
  type SupervisorEffect,
  type SupervisorEvent,
  type SupervisorState,
  stepSupervisor,
} from '../../bin/launcher/supervisor_state.js';

/**
 * Copies of the launcher's own defaults, not the short timings of the process tests.
 */
const settings = { timings: { ...kTimings }, backoff: { ...kBackoff } };

/** Run events from `state` on; gives the last state and every effect in order. */
function drive(state: SupervisorState, events: readonly SupervisorEvent[]): { state: SupervisorState; effects: SupervisorEffect[] } {
  const effects: SupervisorEffect[] = [];
  for (const event of events) {
    const step = stepSupervisor(state, event, settings);
    state = step.state;
    effects.push(...step.effects);
  }
  return { state, effects };
}

/** A host of `patch` started at `at` and ready 1 s later. */
const upAt = (at: number, patch = 0): SupervisorEvent[] => [
  { kind: 'started', at, patch },
  { kind: 'ready', at: at + 1000 },
];
/**
 * The default code 1 makes a plain exit a failure; tests pass 0 or another code where it matters.
 */
const exitAt = (at: number, code = 1): SupervisorEvent => ({ kind: 'exited', at, code, signal: null });
const kinds = (effects: readonly SupervisorEffect[], kind: SupervisorEffect['kind']) => effects.filter((e) => e.kind === kind);

describe('the restart delay', () => {
  // The first failure waits for nothing, the second waits 1000 ms, and each one after doubles
  // that: the sixth gives 1000 x 2^4 = 16000. The seventh would give 32000 and is held at 30000.
  // The row with 10000 failures makes sure that a huge count still ends at the cap.
  it.each([
    [1, 0],
    [2, 1000],
    [3, 2000],
    [6, 16_000],
    [7, 30_000],
    [10_000, 30_000],
  ])('after %d failures in a row is %d ms', (failures, delay) => {
    expect(restartDelay(failures, kBackoff)).toBe(delay);
  });

  it('starts the host again at once after a healthy run, and waits only for failures in a row', () => {
    const on = drive(initialSupervisorState(true), [{ kind: 'begin', at: 0 }, ...upAt(0)]).state;
    const first = drive(on, [exitAt(5000)]);
    expect(first.state.phase).toBe('launching');
    expect(kinds(first.effects, 'start')).toHaveLength(1);
    expect(kinds(first.effects, 'log')).toContainEqual({ kind: 'log', line: 'starting the host again at once' });
    const second = drive(first.state, [...upAt(6000), exitAt(7000)]);
    // This host was ready at 7000 and exited at 7000, far short of a healthy run, so the count
    // rises to 2 and the retry falls at 7000 + 1000 = 8000.
    expect(second.state).toMatchObject({ phase: 'waiting', retryAt: 8000, failures: 2 });
    expect(kinds(second.effects, 'arm')).toContainEqual({ kind: 'arm', timer: 'retry', delayMs: 1000 });
    // A run with signs of life for a minute starts the count afresh.
    const healthy = drive(second.state, [{ kind: 'timer', timer: 'retry', at: 8000 }, ...upAt(8000), { kind: 'heartbeat', at: 8000 + kBackoff.healthyMs }, exitAt(9000 + kBackoff.healthyMs)]);
    // The heartbeat a full healthy period after the start wipes the two earlier failures. The exit
    // then counts as the first, so the host is launched again without a wait.
    expect(healthy.state).toMatchObject({ phase: 'launching', failures: 1 });
  });
});

describe('a patch on probation', () => {
  // Patch 3 up and ready with relaunch off, so a restart seen in these tests comes from the
  // probation and not from the relaunch setting.
  const patchUp = () => drive(initialSupervisorState(false), [{ kind: 'begin', at: 0 }, ...upAt(0, 3)]);

  it('is recorded ready, and proven once it has run its probation', () => {
    const up = patchUp();
    expect(kinds(up.effects, 'record')).toEqual([{ kind: 'record', change: 'ready', patch: 3 }]);
    expect(kinds(up.effects, 'arm')).toContainEqual({ kind: 'arm', timer: 'probation', delayMs: kTimings.probationMs });
    const proven = drive(up.state, [{ kind: 'timer', timer: 'probation', at: 121_000 }]);
    expect(kinds(proven.effects, 'record')).toEqual([{ kind: 'record', change: 'proven', patch: 3 }]);
    // Proven, its exit with relaunch off ends the launcher with its code and counts nothing.
    const ended = drive(proven.state, [exitAt(130_000, 9)]);
    expect(kinds(ended.effects, 'record')).toEqual([]);
    // Finish has to be the last effect, as anything after it would come too late.
    expect(ended.effects.at(-1)).toEqual({ kind: 'finish', code: 9 });
  });

  // The hang takes two events: the missed heartbeat, and then the exit of the host that was killed
  // for it. The const assertions keep the kinds and signals as literal types, which the event type
  // requires.
  it.each([
    ['exits', [exitAt(2000, 5)]],
    ['is killed', [{ kind: 'exited', at: 2000, code: 137, signal: 'SIGKILL' } as const]],
    ['hangs', [{ kind: 'timer', timer: 'heartbeat', at: 31_000 } as const, { kind: 'exited', at: 31_100, code: 137, signal: 'SIGKILL' } as const]],
  ] as const)('that %s within it failed to start, and is started again even with relaunch off', (_what, events) => {
    const { state, effects } = drive(patchUp().state, events);
    // Exactly one record, also for the hang: the timeout and the exit that follows are one failed
    // start. Counting both would mark a patch bad after a single hang.
    expect(kinds(effects, 'record')).toEqual([{ kind: 'record', change: 'failed', patch: 3 }]);
    expect(state.phase).toBe('launching');
    expect(kinds(effects, 'finish')).toEqual([]);
  });

  // Code 0 makes the difference: the same exit at the same time with code 5 is a failed start
  // above.
  it('that exits with code 0 once up (an exit the person asked for) is no failure', () => {
    const { effects } = drive(patchUp().state, [exitAt(2000, 0)]);
    expect(kinds(effects, 'record')).toEqual([]);
    expect(effects.at(-1)).toEqual({ kind: 'finish', code: 0 });
  });

  // The heartbeat at 80 s does not put off the ready deadline; a host that beats without ever
  // becoming ready is still ended.
  it('that never reports ready is ended at the deadline and failed to start', () => {
    const { effects } = drive(initialSupervisorState(false), [
      { kind: 'begin', at: 0 },
      { kind: 'started', at: 0, patch: 3 },
      { kind: 'heartbeat', at: 80_000 },
      { kind: 'timer', timer: 'ready', at: 90_000 },
      { kind: 'exited', at: 90_100, code: 137, signal: 'SIGKILL' },
    ]);
    // There is no SIGTERM with a grace time first; the host is killed outright.
    expect(kinds(effects, 'end_host')).toEqual([{ kind: 'end_host', signal: 'SIGKILL' }]);
    expect(kinds(effects, 'record')).toEqual([{ kind: 'record', change: 'failed', patch: 3 }]);
  });
});

describe('calls and stops', () => {
  // The base release with relaunch off: no probation applies, so an exit nobody asked for would
  // finish the launcher.
  const running = () => drive(initialSupervisorState(false), [{ kind: 'begin', at: 0 }, ...upAt(0)]).state;

  // The reply itself carries the request to end the host, so the answer goes out first. The kill
  // timer is the fallback for a host that does not go in time. The exit with 137 that follows is
  // expected and neither counts as a failure nor causes a delay.
  it('answers a restart first, ends the host with a grace time and starts it again at once', () => {
    const asked = drive(running(), [{ kind: 'call', call: { channel: 'c', method: 'restartApp', id: 4 } }]);
    expect(asked.effects).toEqual([
      { kind: 'log', line: 'restart requested by the host' },
      { kind: 'reply', call: { channel: 'c', method: 'restartApp', id: 4 }, thenEnd: true },
      { kind: 'arm', timer: 'kill', delayMs: kTimings.stopGraceMs },
    ]);
    const killed = drive(asked.state, [{ kind: 'timer', timer: 'kill', at: 9000 }]);
    expect(killed.effects).toEqual([{ kind: 'end_host', signal: 'SIGKILL' }]);
    const again = drive(killed.state, [exitAt(9100, 137)]);
    expect(again.state.phase).toBe('launching');
    expect(kinds(again.effects, 'log').map((e) => (e.kind === 'log' ? e.line : ''))).not.toContainEqual(expect.stringContaining('starting the host again'));
  });

  // An unknown method leaves the relaunch setting as it was and is answered with an error.
  it.each([
    ['startAppRelaunch', true, undefined],
    ['stopAppRelaunch', false, undefined],
    ['openPodBayDoors', false, 'no handler for method openPodBayDoors'],
  ])('answers %s, relaunch then being %s', (method, relaunch, error) => {
    const call = { channel: 'c', method, id: 1 };
    const { state, effects } = drive(running(), [{ kind: 'call', call }]);
    expect(state.relaunch).toBe(relaunch);
    expect(kinds(effects, 'reply')).toEqual([error === undefined ? { kind: 'reply', call } : { kind: 'reply', call, error }]);
  });

  it('ends a running host on stop and then finishes with its code; a waiting launcher finishes at once', () => {
    // 143 is 128 + 15, the code of an end by SIGTERM; the launcher passes it on as its own.
    const stopping = drive(running(), [{ kind: 'stop' }, exitAt(3000, 143)]);
    expect(kinds(stopping.effects, 'end_host')).toEqual([{ kind: 'end_host', signal: 'SIGTERM' }]);
    expect(stopping.effects.at(-1)).toEqual({ kind: 'finish', code: 143 });
    // Neither host gets ready. The first exit is followed by a start at once, the second is the
    // second failure in a row and leads to the waiting phase.
    const waiting = drive(initialSupervisorState(true), [{ kind: 'begin', at: 0 }, { kind: 'started', at: 0, patch: 0 }, exitAt(10), { kind: 'started', at: 10, patch: 0 }, exitAt(20, 4)]);
    expect(waiting.state.phase).toBe('waiting');
    // The retry timer is disarmed before the finish, so it cannot start a host in a launcher that
    // is ending. With no host to wait for, the code is that of the last exit, 4.
    expect(drive(waiting.state, [{ kind: 'stop' }]).effects).toEqual([
      { kind: 'disarm', timer: 'retry' },
      { kind: 'finish', code: 4 },
    ]);
  });
});

// @ts-check
// The supervisor's policy as named states and one pure step function; `supervisor.js` is the
// runner that forks the host, keeps the timers and carries out the effects.
//
//   idle ──begin──► launching ──started──► starting ──ready──► running ──probation over──► (proven)
//                       ▲                     │                   │
//                       │          hang, no ready in time,   hang, restart, stop
//                       │                     ▼                   ▼
//                       ├──retry due── waiting ◄──exited── ending ◄┘
//                       └──────────── (at once) ◄──exited──┘         any ──stop──► … ──► done
//
// A patch that ends, hangs or misses its ready deadline before it has run `probationMs` past
// "ready" failed to start: the record counts it, and the second such start marks it bad. The
// first relaunch after a healthy run is at once; only failures in a row wait, 1 s doubling to
// 30 s, for ever.

/** Timings of the supervisor, in ms. */
export const kTimings = Object.freeze({
  /** No heartbeat for this long counts as hung. */
  heartbeatTimeoutMs: 30_000,
  /** A host that has not reported ready after this long counts as hung. */
  readyTimeoutMs: 90_000,
  /** How long a host asked to end may take before it is killed. */
  stopGraceMs: 5_000,
  /** A patch that ends or hangs within this long of "ready" failed to start all the same. */
  probationMs: 120_000,
});

/** The delays before a start again, in ms: the second failure in a row waits `firstMs`, doubling to `maxMs`; a run as long as `healthyMs` starts the count afresh. */
export const kBackoff = Object.freeze({ firstMs: 1_000, maxMs: 30_000, healthyMs: 60_000 });

/** @typedef {{ -readonly [K in keyof typeof kTimings]: number }} Timings */
/** @typedef {{ -readonly [K in keyof typeof kBackoff]: number }} BackoffSettings */
/** @typedef {{ timings: Timings, backoff: BackoffSettings }} Settings */
/** @typedef {'heartbeat' | 'ready' | 'probation' | 'kill' | 'retry'} TimerName */
/** @typedef {'restart' | 'hung' | 'stop'} EndReason */

/**
 * One host process: the patch it runs, when it started and last gave a sign of life, whether
 * it reported ready and whether it then outlived its probation.
 * @typedef {{ readonly patch: number, readonly startedAt: number, readonly lastSign: number, readonly ready: boolean, readonly proven: boolean }} HostRun
 */

/**
 * What every phase carries: automatic relaunch as last set, whether the launcher is asked to
 * stop, the failures in a row and the exit code of the last host.
 * @typedef {{ readonly relaunch: boolean, readonly stopping: boolean, readonly failures: number, readonly lastCode: number }} Common
 */

/**
 * A phase of the supervisor.
 * @typedef {(Common & { readonly phase: 'idle' })
 *   | (Common & { readonly phase: 'launching' })
 *   | (Common & { readonly phase: 'starting', readonly run: HostRun })
 *   | (Common & { readonly phase: 'running', readonly run: HostRun })
 *   | (Common & { readonly phase: 'ending', readonly run: HostRun, readonly reason: EndReason })
 *   | (Common & { readonly phase: 'waiting', readonly retryAt: number })
 *   | (Common & { readonly phase: 'done', readonly code: number })} SupervisorState
 */

/**
 * What happened. `at` is the time in ms. A `call` is one of the host's services calls.
 * @typedef {{ readonly kind: 'begin', readonly at: number }
 *   | { readonly kind: 'started', readonly at: number, readonly patch: number }
 *   | { readonly kind: 'heartbeat', readonly at: number }
 *   | { readonly kind: 'ready', readonly at: number }
 *   | { readonly kind: 'call', readonly call: { readonly channel: string, readonly method: string, readonly id: number } }
 *   | { readonly kind: 'timer', readonly timer: TimerName, readonly at: number }
 *   | { readonly kind: 'exited', readonly at: number, readonly code: number, readonly signal: string | null }
 *   | { readonly kind: 'stop' }} SupervisorEvent
 */

/**
 * What the runner must do after a step, in order.
 * @typedef {{ readonly kind: 'start' }
 *   | { readonly kind: 'arm', readonly timer: TimerName, readonly delayMs: number }
 *   | { readonly kind: 'disarm', readonly timer: TimerName }
 *   | { readonly kind: 'end_host', readonly signal: 'SIGTERM' | 'SIGKILL' }
 *   | { readonly kind: 'end_leftovers' }
 *   | { readonly kind: 'reply', readonly call: { readonly channel: string, readonly id: number }, readonly error?: string, readonly thenEnd?: boolean }
 *   | { readonly kind: 'set_marker', readonly on: boolean }
 *   | { readonly kind: 'record', readonly change: 'ready' | 'proven' | 'failed', readonly patch: number }
 *   | { readonly kind: 'log', readonly line: string }
 *   | { readonly kind: 'finish', readonly code: number }} SupervisorEffect
 */

/** @typedef {{ readonly state: SupervisorState, readonly effects: readonly SupervisorEffect[] }} SupervisorStep */

/**
 * The state of a launcher that has not started its host yet.
 * @param {boolean} relaunch automatic relaunch as its marker says
 * @returns {SupervisorState}
 */
export function initialSupervisorState(relaunch) {
  return { phase: 'idle', relaunch, stopping: false, failures: 0, lastCode: 0 };
}

/**
 * The delay before the next start once `failures` hosts in a row have failed: none for the
 * first, then `firstMs` doubling up to `maxMs`.
 * @param {number} failures
 * @param {BackoffSettings} backoff
 */
export function restartDelay(failures, backoff) {
  if (failures <= 1) return 0;
  return Math.min(backoff.maxMs, backoff.firstMs * 2 ** Math.min(failures - 2, 30));
}

/** @param {number} patch */
const named = (patch) => (patch === 0 ? 'base release' : `patch ${patch}`);

/**
 * @param {SupervisorState} state
 * @returns {Common}
 */
function common(state) {
  return { relaunch: state.relaunch, stopping: state.stopping, failures: state.failures, lastCode: state.lastCode };
}

/** @param {SupervisorState} state @returns {SupervisorStep} */
const unchanged = (state) => ({ state, effects: [] });

/**
 * The host is asked to end for `reason`: SIGTERM with a grace time, or SIGKILL for a hung one.
 * @param {SupervisorState & { run: HostRun }} state
 * @param {EndReason} reason
 * @param {Settings} settings
 * @param {SupervisorEffect[]} [before] effects that come first
 * @returns {SupervisorStep}
 */
function end(state, reason, settings, before = []) {
  /** @type {SupervisorEffect[]} */
  const ending = reason === 'hung' ? [{ kind: 'end_host', signal: 'SIGKILL' }] : [{ kind: 'end_host', signal: 'SIGTERM' }, { kind: 'arm', timer: 'kill', delayMs: settings.timings.stopGraceMs }];
  return { state: { ...common(state), stopping: state.stopping || reason === 'stop', phase: 'ending', run: state.run, reason }, effects: [...before, ...ending] };
}

/**
 * A services call of the host: switch automatic relaunch, or restart the host once the answer
 * has left.
 * @param {SupervisorState} state
 * @param {{ readonly channel: string, readonly method: string, readonly id: number }} call
 * @param {Settings} settings
 * @returns {SupervisorStep}
 */
function onCall(state, call, settings) {
  switch (call.method) {
    case 'startAppRelaunch':
    case 'stopAppRelaunch': {
      const on = call.method === 'startAppRelaunch';
      /** @type {SupervisorEffect[]} */
      const effects = [{ kind: 'set_marker', on }, { kind: 'reply', call }];
      if (state.relaunch !== on) effects.unshift({ kind: 'log', line: `automatic relaunch ${on ? 'on' : 'off'}` });
      return { state: { ...state, relaunch: on }, effects };
    }
    case 'restartApp': {
      /** @type {SupervisorEffect} */
      const log = { kind: 'log', line: 'restart requested by the host' };
      if (state.phase !== 'starting' && state.phase !== 'running') return { state, effects: [log, { kind: 'reply', call }] };
      // The answer is written first; the host is ended once it has left.
      const { state: next, effects } = end(state, 'restart', settings, [log]);
      return { state: next, effects: effects.map((e) => (e.kind === 'end_host' ? { kind: 'reply', call, thenEnd: true } : e)) };
    }
    default:
      return { state, effects: [{ kind: 'log', line: `no handler for method ${JSON.stringify(call.method).slice(0, 200)} on channel ${JSON.stringify(call.channel).slice(0, 200)}` }, { kind: 'reply', call, error: `no handler for method ${call.method}` }] };
  }
}

/**
 * The host has exited: finish, start it again at once (a restart), or after the backoff.
 * @param {SupervisorState & { run: HostRun }} state
 * @param {{ at: number, code: number, signal: string | null }} event
 * @param {Settings} settings
 * @returns {SupervisorStep}
 */
function onExit(state, event, settings) {
  const { run } = state;
  const reason = state.phase === 'ending' ? state.reason : undefined;
  /** @type {SupervisorEffect[]} */
  const effects = [
    ...['heartbeat', 'ready', 'probation', 'kill'].map((timer) => /** @type {SupervisorEffect} */ ({ kind: 'disarm', timer })),
    { kind: 'end_leftovers' },
    { kind: 'log', line: `the host ended (${event.signal ? `signal ${event.signal}` : `code ${event.code}`}${reason === 'hung' ? ', hung' : ''})` },
  ];
  const base = { ...common(state), lastCode: event.code };
  if (state.stopping) return { state: { ...base, phase: 'done', code: event.code }, effects: [...effects, { kind: 'finish', code: event.code }] };
  if (reason === 'restart') return { state: { ...base, phase: 'launching' }, effects: [...effects, { kind: 'start' }] };
  // An exit the person asked for (code 0 once up) is no failure; anything else before the
  // probation is over is one, and a patch's failures are recorded.
  const asked = run.ready && event.code === 0 && event.signal === null;
  const failedPatch = run.patch > 0 && !run.proven && !asked;
  if (failedPatch) effects.push({ kind: 'record', change: 'failed', patch: run.patch });
  if (!state.relaunch && !failedPatch) return { state: { ...base, phase: 'done', code: event.code }, effects: [...effects, { kind: 'finish', code: event.code }] };
  const failures = (run.lastSign - run.startedAt >= settings.backoff.healthyMs ? 0 : state.failures) + 1;
  const delayMs = restartDelay(failures, settings.backoff);
  if (delayMs === 0) {
    effects.push({ kind: 'log', line: 'starting the host again at once' }, { kind: 'start' });
    return { state: { ...base, failures, phase: 'launching' }, effects };
  }
  effects.push({ kind: 'log', line: `starting the host again in ${delayMs} ms` }, { kind: 'arm', timer: 'retry', delayMs });
  return { state: { ...base, failures, phase: 'waiting', retryAt: event.at + delayMs }, effects };
}

/**
 * The one step of the supervisor: the next state and what to do. Events a phase does not
 * expect change nothing.
 * @param {SupervisorState} state
 * @param {SupervisorEvent} event
 * @param {Settings} settings
 * @returns {SupervisorStep}
 */
export function stepSupervisor(state, event, settings) {
  if (state.phase === 'done') return unchanged(state);
  if (event.kind === 'call') return onCall(state, event.call, settings);
  switch (state.phase) {
    case 'idle':
      if (event.kind === 'begin') return { state: { ...common(state), phase: 'launching' }, effects: [{ kind: 'start' }] };
      if (event.kind === 'stop') return { state: { ...common(state), stopping: true, phase: 'done', code: state.lastCode }, effects: [{ kind: 'finish', code: state.lastCode }] };
      return unchanged(state);
    case 'launching':
      if (event.kind === 'started') {
        const run = { patch: event.patch, startedAt: event.at, lastSign: event.at, ready: false, proven: false };
        /** @type {SupervisorEffect[]} */
        const effects = [
          { kind: 'arm', timer: 'heartbeat', delayMs: settings.timings.heartbeatTimeoutMs },
          // Heartbeats do not extend the start deadline: a host must come up within it.
          { kind: 'arm', timer: 'ready', delayMs: settings.timings.readyTimeoutMs },
        ];
        const starting = { ...common(state), phase: /** @type {const} */ ('starting'), run };
        return state.stopping ? end(starting, 'stop', settings, effects) : { state: starting, effects };
      }
      if (event.kind === 'stop') return unchanged({ ...state, stopping: true });
      return unchanged(state);
    case 'starting':
    case 'running':
      switch (event.kind) {
        case 'heartbeat':
          return { state: { ...state, run: { ...state.run, lastSign: event.at } }, effects: [{ kind: 'arm', timer: 'heartbeat', delayMs: settings.timings.heartbeatTimeoutMs }] };
        case 'ready': {
          if (state.phase !== 'starting') return unchanged(state);
          const run = { ...state.run, ready: true, lastSign: event.at, proven: state.run.patch === 0 };
          return {
            state: { ...state, phase: 'running', run },
            effects: [
              { kind: 'disarm', timer: 'ready' },
              { kind: 'arm', timer: 'heartbeat', delayMs: settings.timings.heartbeatTimeoutMs },
              ...(run.proven ? [] : [/** @type {SupervisorEffect} */ ({ kind: 'arm', timer: 'probation', delayMs: settings.timings.probationMs })]),
              { kind: 'record', change: 'ready', patch: run.patch },
              { kind: 'log', line: `the host is ready (${named(run.patch)})` },
            ],
          };
        }
        case 'timer':
          if (event.timer === 'heartbeat') return end(state, 'hung', settings, [{ kind: 'log', line: `no heartbeat for ${settings.timings.heartbeatTimeoutMs} ms: the host is hung and is ended` }]);
          if (event.timer === 'ready' && state.phase === 'starting') return end(state, 'hung', settings, [{ kind: 'log', line: `the host did not report ready within ${settings.timings.readyTimeoutMs} ms and is ended` }]);
          if (event.timer === 'probation' && state.phase === 'running' && !state.run.proven) {
            return { state: { ...state, run: { ...state.run, proven: true } }, effects: [{ kind: 'record', change: 'proven', patch: state.run.patch }] };
          }
          return unchanged(state);
        case 'stop':
          return end(state, 'stop', settings);
        case 'exited':
          return onExit(state, event, settings);
        default:
          return unchanged(state);
      }
    case 'ending':
      if (event.kind === 'timer' && event.timer === 'kill') return { state, effects: [{ kind: 'end_host', signal: 'SIGKILL' }] };
      if (event.kind === 'stop') return unchanged({ ...state, stopping: true });
      if (event.kind === 'exited') return onExit(state, event, settings);
      return unchanged(state);
    case 'waiting':
      if (event.kind === 'timer' && event.timer === 'retry') return { state: { ...common(state), phase: 'launching' }, effects: [{ kind: 'start' }] };
      if (event.kind === 'stop') return { state: { ...common(state), stopping: true, phase: 'done', code: state.lastCode }, effects: [{ kind: 'disarm', timer: 'retry' }, { kind: 'finish', code: state.lastCode }] };
      return unchanged(state);
    default: {
      /** @type {never} */
      const never = state;
      throw new Error(`unknown supervisor phase ${JSON.stringify(never)}`);
    }
  }
}

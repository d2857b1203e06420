// @ts-check
// The supervisor: runs the host as a child over Node IPC, answers its services channel, and
// brings it back after a crash, a signal or a hang while automatic relaunch is on.
import { fork } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { constants } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseHostMessage, servicesReply } from './ipc.js';
import { endLeftovers, signalGroup } from './leftovers.js';
import { choosePatch, recordFailedStart, recordProven, recordReady } from './patch_choice.js';
import { PatchStore } from './patch_store.js';
import { initialSupervisorState, kBackoff, kTimings, stepSupervisor } from './supervisor_state.js';

/** @typedef {import('./supervisor_state.js').SupervisorState} SupervisorState */
/** @typedef {import('./supervisor_state.js').SupervisorEvent} SupervisorEvent */
/** @typedef {import('./supervisor_state.js').SupervisorEffect} SupervisorEffect */
/** @typedef {import('./supervisor_state.js').TimerName} TimerName */

export { kTimings };

const here = dirname(fileURLToPath(import.meta.url));

/**
 * The marker of automatic relaunch, which the boot units look for.
 * @param {string} dataDir
 */
export function relaunchMarker(dataDir) {
  return join(dataDir, 'launcher', 'relaunch-on');
}

/**
 * @param {number | null} code
 * @param {NodeJS.Signals | null} signal
 */
function exitCodeOf(code, signal) {
  if (code !== null && code !== undefined) return code;
  return 128 + (signal ? (constants.signals[signal] ?? 0) : 0);
}

/** @param {unknown} message */
function describe(message) {
  let text;
  try {
    text = JSON.stringify(message);
  } catch {
    text = String(message);
  }
  return text === undefined ? String(message) : text.slice(0, 200);
}

/**
 * One supervised player: the runner of `stepSupervisor`. It forks the host, turns what the
 * host does and the timers into events, and carries out the effects each step gives.
 *
 * `run()` resolves with the launcher's exit code: the host's own code once a host has ended
 * while relaunch is off (and was not asked to restart, and was not a patch failing to come
 * up), or the host's code after the launcher was asked to stop.
 */

/**
 * The C allocator's settings the host starts with, unless the environment sets them already.
 * The screenshot path's image library allocates and frees many blocks of tens of kilobytes
 * (rows and tiles of a picture) from its worker threads; with glibc's adaptive mmap threshold
 * they stay in per-thread heaps that are never given back, about 4 MiB a thread, and large
 * blocks moved the threshold up until they stayed too. A fixed threshold of 32 KiB serves such
 * blocks with mmap and returns them when freed: measured after 40 screenshots, the host's
 * private memory was 29 MiB at 32 KiB against 41 MiB at 128 KiB, with screenshots as fast.
 * (A cap on the number of heaps, `MALLOC_ARENA_MAX=2`, did worse: a content download then left
 * 15 MiB in the main heap that it could not give back.)
 * @param {NodeJS.ProcessEnv} env
 * @returns {NodeJS.ProcessEnv}
 */
export function hostAllocatorSettings(env) {
  return env.MALLOC_MMAP_THRESHOLD_ === undefined ? { MALLOC_MMAP_THRESHOLD_: '32768' } : {};
}
/** Where the launcher hands its host the extra CA file that Node would otherwise load at the host's start. */
export const kDeferredExtraCerts = 'LUMIVANE_EXTRA_CA_CERTS';

/**
 * The host's environment, with `NODE_EXTRA_CA_CERTS` handed down under another name.
 * Node parses every certificate of that file before it runs any code (for the system bundle,
 * over half of the process's start on a small machine), on the path to the first screen. The
 * host trusts the file's certificates all the same, when it first sets up its TLS policy, and
 * puts the variable back for the processes it starts.
 * @param {NodeJS.ProcessEnv} env
 * @returns {NodeJS.ProcessEnv}
 */
export function hostEnvironment(env) {
  const extra = env.NODE_EXTRA_CA_CERTS;
  const out = { ...hostAllocatorSettings(env), ...env };
  if (extra) {
    delete out.NODE_EXTRA_CA_CERTS;
    out[kDeferredExtraCerts] = extra;
  }
  return out;
}

/**
 * The V8 settings the host starts with, each unless the launcher's own flags or
 * `NODE_OPTIONS` name it already (a boolean one also in its `--no-` form).
 * - The host keeps about 15 MiB of live objects and allocates little at a time, but V8 lets
 *   the young generation grow to 8 MiB or more of memory that stays resident: a young
 *   generation of at most 1 MiB costs a few more short collections and saves about 5 MiB.
 * - A full collection compacts the old generation's fragmented pages every time, not only
 *   when V8 judges it worth it: otherwise the pages' free space grows with the hours (in a
 *   soak, committed old space 15.7 → 17.0 MiB from minute 5 to 25 for 0.3 MiB more live
 *   objects), and with it the host's memory. Compacting, it stayed within 0.2 MiB.
 * @param {readonly string[]} execArgv
 * @param {NodeJS.ProcessEnv} env
 * @returns {string[]}
 */
export function hostV8Flags(execArgv, env) {
  // V8 takes its flags with dashes or underscores alike.
  const given = [...execArgv, ...(env.NODE_OPTIONS ?? '').split(/\s+/)].map((arg) => arg.replaceAll('_', '-').split('=')[0]);
  const named = (/** @type {string} */ flag) => given.includes(flag) || given.includes(flag.replace(/^--/, '--no-'));
  return [
    ...(named('--max-semi-space-size') ? [] : ['--max-semi-space-size=1']),
    ...(named('--compact-on-every-full-gc') ? [] : ['--compact-on-every-full-gc']),
  ];
}

/**
 * The host to start now: the newest good patch (its packages linked to the base release's),
 * or the base release.
 * @param {PatchStore} store
 * @param {(line: string) => void} log
 * @returns {{ patch: number, entry: string }}
 */
export function hostToStart(store, log) {
  const patch = choosePatch(store.installed(), store.readRecord());
  try {
    store.linkPackages(patch);
  } catch (error) {
    log(`cannot link the packages of patch ${patch}: ${errorMessage(error)}`);
  }
  return { patch, entry: store.entryOf(patch) };
}

/**
 * Fork a host over IPC, in a process group of its own. `held`: it waits for the go-ahead on
 * a pipe of its own (see held_host.js).
 * @param {{ entry: string, argv: readonly string[], env: NodeJS.ProcessEnv, root: string, patch: number, origin: number, held?: boolean }} o
 */
export function forkHost(o) {
  return fork(join(here, 'host_runner.js'), [o.entry, ...o.argv], {
    detached: true,
    execArgv: [...hostV8Flags(process.execArgv, o.env), ...process.execArgv],
    stdio: o.held ? ['inherit', 'inherit', 'inherit', 'ipc', 'pipe'] : ['inherit', 'inherit', 'inherit', 'ipc'],
    env: {
      ...hostEnvironment(o.env),
      LUMIVANE_BASE_ROOT: o.root,
      LUMIVANE_PATCH: String(o.patch),
      LUMIVANE_LAUNCH_ORIGIN: o.origin.toFixed(1),
      ...(o.held ? { LUMIVANE_HELD: '1' } : {}),
    },
  });
}

export class Supervisor {
  /**
   * @param {{ root: string, dataDir: string, argv: readonly string[], timings?: Partial<import('./supervisor_state.js').Timings>,
   *   backoff?: Partial<import('./supervisor_state.js').BackoffSettings>, log?: (line: string) => void, env?: NodeJS.ProcessEnv,
   *   held?: import('./held_host.js').HeldHost }} options
   */
  constructor(options) {
    /** @readonly */
    this.options = options;
    /** @readonly @type {import('./supervisor_state.js').Settings} */
    this.settings = { timings: { ...kTimings, ...options.timings }, backoff: { ...kBackoff, ...options.backoff } };
    /** @readonly */
    this.store = new PatchStore(options.dataDir, options.root);
    /** @readonly @type {(line: string) => void} */
    this.log = options.log ?? ((line) => process.stderr.write(`lumivane-launcher: ${line}\n`));
    /** @readonly */
    this.profileDir = join(options.dataDir, 'browser-profile');
    // The marker is the switch as last set, so a launcher started at boot (or again after a
    // crash of its own) brings the host back before the host has said anything.
    /** @type {SupervisorState} */
    this.state = initialSupervisorState(existsSync(relaunchMarker(options.dataDir)));
    /** The current host process. @type {import('node:child_process').ChildProcess | undefined} */
    this.child = undefined;
    /** @readonly @type {Map<TimerName, NodeJS.Timeout>} */
    this.timers = new Map();
    /** @type {((code: number) => void) | undefined} */
    this.finish = undefined;
    /** Events that arrived while a step's effects were being carried out. @readonly @type {SupervisorEvent[]} */
    this.pending = [];
    /** Whether a step's effects are being carried out. */
    this.stepping = false;
    /** Whether a host was started before. */
    this.forked = false;
    /** The first host, forked before the lock and waiting to be let go. @type {import('./held_host.js').HeldHost | undefined} */
    this.held = options.held;
  }

  /** @returns {Promise<number>} */
  run() {
    return new Promise((resolve) => {
      this.finish = resolve;
      this.#dispatch({ kind: 'begin', at: Date.now() });
    });
  }

  /** End the host and then the launcher (SIGTERM, SIGINT). */
  stop() {
    this.#dispatch({ kind: 'stop' });
  }

  /**
   * Step with `event` and carry out the effects; an event that an effect gives rise to (the
   * start of a host, say) is stepped after the last of them, so effects keep their order.
   * @param {SupervisorEvent} event
   */
  #dispatch(event) {
    this.pending.push(event);
    if (this.stepping) return;
    this.stepping = true;
    try {
      for (let next = this.pending.shift(); next !== undefined; next = this.pending.shift()) {
        const { state, effects } = stepSupervisor(this.state, next, this.settings);
        this.state = state;
        for (const effect of effects) this.#carryOut(effect);
      }
    } finally {
      this.stepping = false;
    }
  }

  /** @param {SupervisorEffect} effect */
  #carryOut(effect) {
    switch (effect.kind) {
      case 'start':
        this.#start();
        return;
      case 'arm': {
        clearTimeout(this.timers.get(effect.timer));
        const timer = effect.timer;
        this.timers.set(timer, setTimeout(() => this.#dispatch({ kind: 'timer', timer, at: Date.now() }), effect.delayMs));
        return;
      }
      case 'disarm':
        clearTimeout(this.timers.get(effect.timer));
        this.timers.delete(effect.timer);
        return;
      case 'end_host':
        if (this.child?.pid !== undefined && this.child.exitCode === null && this.child.signalCode === null) signalGroup(this.child.pid, effect.signal);
        return;
      case 'end_leftovers':
        if (this.child?.pid !== undefined) endLeftovers(this.child.pid, this.profileDir);
        this.child = undefined;
        return;
      case 'reply':
        this.#reply(effect.call, effect.error, effect.thenEnd === true);
        return;
      case 'set_marker':
        this.#setMarker(effect.on);
        return;
      case 'record':
        this.#record(effect.change, effect.patch);
        return;
      case 'log':
        this.log(effect.line);
        return;
      case 'finish':
        for (const timer of this.timers.values()) clearTimeout(timer);
        this.timers.clear();
        this.finish?.(effect.code);
        return;
      default: {
        /** @type {never} */
        const never = effect;
        throw new Error(`unknown supervisor effect ${describe(never)}`);
      }
    }
  }

  #start() {
    const held = this.held;
    this.held = undefined;
    const { patch, entry } = hostToStart(this.store, (line) => this.log(line));
    // The host counts its start-up stages from here: the launcher's own start for its first
    // host, the fork for a relaunch.
    const origin = this.forked ? Date.now() : performance.timeOrigin;
    this.forked = true;
    const env = this.options.env ?? process.env;
    // The host forked before the lock starts now, if it is still the one to start.
    let child = held?.patch === patch && held.go() ? held.child : undefined;
    if (!child) held?.abandon();
    child ??= forkHost({ entry, argv: this.options.argv, env, root: this.options.root, patch, origin });
    this.child = child;
    this.log(`started the host (pid ${child.pid}, ${patch === 0 ? 'base release' : `patch ${patch}`})`);
    child.on('message', (message) => {
      if (child === this.child) this.#onMessage(message);
    });
    child.on('error', (error) => this.log(`host process error: ${error.message}`));
    child.on('exit', (code, signal) => {
      if (child === this.child) this.#dispatch({ kind: 'exited', at: Date.now(), code: exitCodeOf(code, signal), signal });
    });
    this.#dispatch({ kind: 'started', at: Date.now(), patch });
  }

  /** @param {unknown} message */
  #onMessage(message) {
    const parsed = parseHostMessage(message);
    if (parsed === undefined) {
      this.log(`ignored a message it does not understand: ${describe(message)}`);
      return;
    }
    if (parsed.type === 'call') {
      this.#dispatch({ kind: 'call', call: parsed.call });
      return;
    }
    const { notice } = parsed;
    switch (notice.kind) {
      case 'heartbeat':
        this.#dispatch({ kind: 'heartbeat', at: Date.now() });
        return;
      case 'ready':
        this.#dispatch({ kind: 'ready', at: Date.now() });
        return;
      default: {
        /** @type {never} */
        const never = notice;
        this.log(`ignored a notice it does not understand: ${describe(never)}`);
      }
    }
  }

  /**
   * @param {{ channel: string, id: number }} call
   * @param {string | undefined} error
   * @param {boolean} thenEnd end the host once the answer has left
   */
  #reply(call, error, thenEnd) {
    const child = this.child;
    const then = () => {
      if (thenEnd) this.#carryOut({ kind: 'end_host', signal: 'SIGTERM' });
    };
    if (!child?.connected) return then();
    child.send(servicesReply(call, error), () => then());
  }

  /** @param {boolean} on */
  #setMarker(on) {
    const marker = relaunchMarker(this.options.dataDir);
    try {
      if (on) {
        mkdirSync(dirname(marker), { recursive: true });
        writeFileSync(marker, '');
      } else {
        rmSync(marker, { force: true });
      }
    } catch (error) {
      this.log(`cannot ${on ? 'write' : 'remove'} ${marker}: ${errorMessage(error)}`);
    }
  }

  /**
   * @param {'ready' | 'proven' | 'failed'} change
   * @param {number} patch
   */
  #record(change, patch) {
    try {
      const record = this.store.readRecord();
      if (change === 'ready') this.store.writeRecord(recordReady(record, patch));
      else if (change === 'proven') this.store.writeRecord(recordProven(record, patch));
      else {
        const { record: next, markedBad } = recordFailedStart(record, patch);
        this.store.writeRecord(next);
        if (markedBad) this.log(`patch ${patch} failed to come up twice and is marked bad`);
      }
    } catch (error) {
      this.log(`cannot write the patch record: ${errorMessage(error)}`);
    }
  }
}

/** @param {unknown} error */
function errorMessage(error) {
  return error instanceof Error ? error.message : String(error);
}

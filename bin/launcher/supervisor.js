// The supervisor: runs the host as a child over Node IPC, answers its services channel, and
// brings it back after a crash, a signal or a hang while automatic relaunch is on.
import { fork } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { constants } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Backoff, kBackoff } from './backoff.js';
import { endLeftovers, signalGroup } from './leftovers.js';
import { choosePatch, recordFailedStart, recordReady } from './patch_choice.js';
import { PatchStore } from './patch_store.js';

const here = dirname(fileURLToPath(import.meta.url));

/** Timings of the supervisor, in ms. */
export const kTimings = Object.freeze({
  /** No heartbeat for this long counts as hung. */
  heartbeatTimeoutMs: 30_000,
  /** A host that has not reported ready after this long counts as hung. */
  readyTimeoutMs: 90_000,
  /** How long a host asked to end may take before it is killed. */
  stopGraceMs: 5_000,
});

/** The marker of automatic relaunch, which the boot units look for. */
export function relaunchMarker(dataDir) {
  return join(dataDir, 'launcher', 'relaunch-on');
}

function exitCodeOf(code, signal) {
  if (code !== null && code !== undefined) return code;
  return 128 + (constants.signals[signal] ?? 0);
}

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
 * One supervised player.
 *
 * `run()` resolves with the launcher's exit code: the host's own code once a host has ended
 * while relaunch is off (and was not asked to restart, and was not a patch failing to come
 * up), or the host's code after the launcher was asked to stop.
 */
export class Supervisor {
  /**
   * @param {{ root: string, dataDir: string, argv: readonly string[], timings?: Partial<typeof kTimings>,
   *   backoff?: typeof kBackoff, log?: (line: string) => void, env?: NodeJS.ProcessEnv }} options
   */
  constructor(options) {
    this.options = options;
    this.timings = { ...kTimings, ...options.timings };
    this.backoff = new Backoff(options.backoff ?? kBackoff);
    this.store = new PatchStore(options.dataDir, options.root);
    this.log = options.log ?? ((line) => process.stderr.write(`lumivane-launcher: ${line}\n`));
    this.profileDir = join(options.dataDir, 'browser-profile');
    // The marker is the switch as last set, so a launcher started at boot (or again after a
    // crash of its own) brings the host back before the host has said anything.
    this.relaunch = existsSync(relaunchMarker(options.dataDir));
    this.child = undefined;
  }

  run() {
    return new Promise((resolve) => {
      this.finish = resolve;
      this.#start();
    });
  }

  /** End the host and then the launcher (SIGTERM, SIGINT). */
  stop() {
    this.stopping = true;
    clearTimeout(this.delayTimer);
    if (this.child) this.#endHost('SIGTERM');
    else this.finish?.(this.lastCode ?? 0);
  }

  #start() {
    if (this.stopping) return;
    const record = this.store.readRecord();
    const patch = choosePatch(this.store.installed(), record);
    try {
      this.store.linkPackages(patch);
    } catch (error) {
      this.log(`cannot link the packages of patch ${patch}: ${error.message}`);
    }
    const entry = this.store.entryOf(patch);
    const child = fork(join(here, 'host_runner.js'), [entry, ...this.options.argv], {
      detached: true,
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
      env: { ...(this.options.env ?? process.env), LUMIVANE_BASE_ROOT: this.options.root, LUMIVANE_PATCH: String(patch) },
    });
    const run = { child, patch, startedAt: Date.now(), lastSign: Date.now(), ready: false, restart: false, hung: false };
    this.child = child;
    this.run_ = run;
    this.log(`started the host (pid ${child.pid}, ${patch === 0 ? 'base release' : `patch ${patch}`})`);
    this.#armWatchdog(run);
    child.on('message', (message) => this.#onMessage(run, message));
    child.on('error', (error) => this.log(`host process error: ${error.message}`));
    child.on('exit', (code, signal) => this.#onExit(run, code, signal));
  }

  #armWatchdog(run) {
    clearTimeout(run.watchdog);
    const limit = this.timings.heartbeatTimeoutMs;
    run.watchdog = setTimeout(() => {
      run.hung = true;
      this.log(`no heartbeat for ${limit} ms: the host is hung and is ended`);
      this.#endHost('SIGKILL');
    }, limit);
    // Heartbeats do not extend the start deadline: a host must come up within readyTimeoutMs.
    if (!run.ready && !run.readyDeadline) {
      run.readyDeadline = setTimeout(() => {
        if (run.ready) return;
        run.hung = true;
        this.log(`the host did not report ready within ${this.timings.readyTimeoutMs} ms and is ended`);
        this.#endHost('SIGKILL');
      }, this.timings.readyTimeoutMs);
    }
  }

  #onMessage(run, message) {
    if (run !== this.run_) return;
    if (message && typeof message === 'object' && !Array.isArray(message)) {
      if (message.kind === 'heartbeat') {
        run.lastSign = Date.now();
        this.#armWatchdog(run);
        return;
      }
      if (message.kind === 'ready') {
        this.#onReady(run);
        return;
      }
      if (Number.isSafeInteger(message.id) && typeof message.method === 'string' && typeof message.channel === 'string') {
        this.#onCall(run, message);
        return;
      }
    }
    this.log(`ignored a message it does not understand: ${describe(message)}`);
  }

  #onReady(run) {
    if (run.ready) return;
    run.ready = true;
    run.lastSign = Date.now();
    clearTimeout(run.readyDeadline);
    this.#armWatchdog(run);
    try {
      this.store.writeRecord(recordReady(this.store.readRecord(), run.patch));
    } catch (error) {
      this.log(`cannot write the patch record: ${error.message}`);
    }
    this.log(`the host is ready (${run.patch === 0 ? 'base release' : `patch ${run.patch}`})`);
  }

  #reply(run, call, error, then = () => {}) {
    if (!run.child.connected) return then();
    const answer = error ? { id: call.id, ok: false, error, channel: call.channel } : { id: call.id, ok: true, channel: call.channel };
    run.child.send(answer, () => then());
  }

  #onCall(run, call) {
    switch (call.method) {
      case 'startAppRelaunch':
        this.#setRelaunch(true);
        this.#reply(run, call);
        return;
      case 'stopAppRelaunch':
        this.#setRelaunch(false);
        this.#reply(run, call);
        return;
      case 'restartApp':
        this.log('restart requested by the host');
        run.restart = true;
        // The answer is written first; the host is ended once it has left.
        this.#reply(run, call, undefined, () => this.#endHost('SIGTERM'));
        return;
      default:
        this.log(`no handler for method ${describe(call.method)} on channel ${describe(call.channel)}`);
        this.#reply(run, call, `no handler for method ${call.method}`);
    }
  }

  #setRelaunch(on) {
    if (this.relaunch !== on) this.log(`automatic relaunch ${on ? 'on' : 'off'}`);
    this.relaunch = on;
    const marker = relaunchMarker(this.options.dataDir);
    try {
      if (on) {
        mkdirSync(dirname(marker), { recursive: true });
        writeFileSync(marker, '');
      } else {
        rmSync(marker, { force: true });
      }
    } catch (error) {
      this.log(`cannot ${on ? 'write' : 'remove'} ${marker}: ${error.message}`);
    }
  }

  /** Ask the host's group to end; kill it after the grace time. */
  #endHost(signal) {
    const run = this.run_;
    if (!run || run.exited) return;
    signalGroup(run.child.pid, signal);
    if (signal !== 'SIGKILL') {
      clearTimeout(run.killTimer);
      run.killTimer = setTimeout(() => signalGroup(run.child.pid, 'SIGKILL'), this.timings.stopGraceMs);
    }
  }

  #onExit(run, code, signal) {
    run.exited = true;
    clearTimeout(run.watchdog);
    clearTimeout(run.readyDeadline);
    clearTimeout(run.killTimer);
    endLeftovers(run.child.pid, this.profileDir);
    this.child = undefined;
    const exitCode = exitCodeOf(code, signal);
    this.lastCode = exitCode;
    this.log(`the host ended (${signal ? `signal ${signal}` : `code ${code}`}${run.hung ? ', hung' : ''})`);
    if (this.stopping) {
      this.finish(exitCode);
      return;
    }
    if (run.restart) {
      this.#start();
      return;
    }
    const failedPatch = !run.ready && run.patch > 0;
    if (failedPatch) {
      try {
        const { record, markedBad } = recordFailedStart(this.store.readRecord(), run.patch);
        this.store.writeRecord(record);
        if (markedBad) this.log(`patch ${run.patch} failed to come up twice and is marked bad`);
      } catch (error) {
        this.log(`cannot write the patch record: ${error.message}`);
      }
    }
    if (!this.relaunch && !failedPatch) {
      this.finish(exitCode);
      return;
    }
    const delay = this.backoff.nextDelay(run.lastSign - run.startedAt);
    this.log(`starting the host again in ${delay} ms`);
    this.delayTimer = setTimeout(() => this.#start(), delay);
  }
}

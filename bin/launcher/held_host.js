// @ts-check
// The first host, forked at the launcher's very start and held until the launcher has taken
// the data directory's lock. Node's own start takes longer than the launcher takes to load its
// modules and lock, and the first screen waits for the host: so both go on side by side. The
// held host loads its code meanwhile but touches nothing of the data directory: it waits on a
// pipe (its fd 4) for one byte, and ends when the pipe closes without one (the launcher found
// the directory taken, or ended).
import { join } from 'node:path';
import { forkHost, hostToStart, relaunchMarker } from './supervisor.js';
import { PatchStore } from './patch_store.js';
import { resolveDataDir } from './data_dir.js';
import { existsSync } from 'node:fs';

/** The held host's environment variable that tells it to wait for the go-ahead on fd 4. */
export const kHeldVariable = 'LUMIVANE_HELD';

/** The held host's fd on which the go-ahead comes. */
export const kGoFd = 4;

/**
 * A host forked before the lock: `go()` lets it start (false when it has ended already, and it
 * is then of no use), `abandon()` ends it.
 */
export class HeldHost {
  /**
   * @param {import('node:child_process').ChildProcess} child
   * @param {number} patch
   */
  constructor(child, patch) {
    /** @readonly */
    this.child = child;
    /** @readonly */
    this.patch = patch;
    /** @type {boolean} */
    this.ended = false;
    child.once('exit', () => {
      this.ended = true;
    });
    child.once('error', () => {
      this.ended = true;
    });
    const pipe = /** @type {import('node:stream').Writable | null} */ (child.stdio[kGoFd]);
    pipe?.on('error', () => {});
  }

  /** Let the host start; false when it cannot any more. */
  go() {
    const pipe = /** @type {import('node:stream').Writable | null} */ (this.child.stdio[kGoFd]);
    if (this.ended || this.child.pid === undefined || !pipe || pipe.destroyed) return false;
    pipe.end('1');
    return true;
  }

  /** End the host (it has done nothing yet). */
  abandon() {
    if (this.ended || this.child.pid === undefined) return;
    try {
      this.child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/**
 * Fork the first host for the player's command line at once, held; undefined where the
 * launcher starts no player host (help, a service command other than `service run`, a
 * `service run` while automatic relaunch is off, no build).
 * @param {readonly string[]} argv
 * @param {{ root: string, env?: NodeJS.ProcessEnv }} options
 * @returns {HeldHost | undefined}
 */
export function holdHost(argv, options) {
  const env = options.env ?? process.env;
  if (argv.includes('--help') || argv.includes('-h')) return undefined;
  if (!existsSync(join(options.root, 'dist', 'host', 'main.js'))) return undefined;
  // What the boot unit runs: the player's flags follow `service run`.
  const flags = argv[0] === 'service' && argv[1] === 'run' ? argv.slice(2) : argv;
  if (argv[0] === 'service' && flags === argv) return undefined;
  try {
    const dataDir = resolveDataDir(flags, env);
    if (flags !== argv && !existsSync(relaunchMarker(dataDir))) return undefined;
    const { patch, entry } = hostToStart(new PatchStore(dataDir, options.root), () => {});
    const child = forkHost({ entry, argv: flags, env, root: options.root, patch, origin: performance.timeOrigin, held: true });
    return new HeldHost(child, patch);
  } catch {
    // The supervisor forks its host the ordinary way.
    return undefined;
  }
}

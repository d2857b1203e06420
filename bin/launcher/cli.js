// The launcher's command line: `lumivane [player flags]` supervises the player;
// `lumivane service install|uninstall|status|run` manages the boot units (see service.js).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { resolveDataDir } from './data_dir.js';
import { acquireLock } from './instance_lock.js';

/** Exit code of a start refused because another player holds the data directory. */
export const kAlreadyRunningCode = 3;

/** The launcher's part of `lumivane --help`; the player's flags follow it. */
export const kLauncherUsage = `Usage: lumivane [player flags]
       lumivane service install|uninstall|status|run [options]   (lumivane service --help)

Commands:
  (none)             run the player under its launcher, which watches it, restarts it and
                     starts the newest good patch
  service install    write the boot unit (a kiosk under cage on tty1, or --desktop) and
                     switch automatic relaunch on
  service uninstall  disable and remove the boot unit
  service status     show the boot unit, whether automatic relaunch is on, what systemd says
  service run        what the boot unit runs: the player, while automatic relaunch is on

The player's flags:
`;

/**
 * Run the launcher; resolves with the exit code.
 * @param {readonly string[]} argv
 * @param {{ root: string, timings?: object, backoff?: object, env?: NodeJS.ProcessEnv, held?: import('./held_host.js').HeldHost }} options
 *   `held`: the first host, forked already for the same command line (held_host.js)
 */
export async function runLauncher(argv, options) {
  const env = options.env ?? process.env;
  const outcome = await launch(argv, options, env);
  if ('code' in outcome) {
    // A held host that was not let go ends without having started.
    options.held?.abandon();
    return outcome.code;
  }
  return supervise(outcome.argv, options, env);
}

/**
 * Everything before the host starts: the launcher's exit code when it ends here, else the
 * player's flags once the data directory is locked (or needs no lock).
 * @param {readonly string[]} argv
 * @param {{ root: string }} options
 * @param {NodeJS.ProcessEnv} env
 * @returns {Promise<{ code: number } | { argv: readonly string[] }>}
 */
async function launch(argv, options, env) {
  if (argv[0] !== 'service' && (argv.includes('--help') || argv.includes('-h'))) {
    process.stdout.write(kLauncherUsage);
    argv = argv.map((arg) => (arg === '-h' ? '--help' : arg));
  }
  // The supervisor's modules load while the data directory is being locked: the host, and
  // with it the first screen, starts only once both are done.
  const supervising = import('./supervisor.js');
  supervising.catch(() => {});
  if (argv[0] === 'service') {
    if (argv[1] !== 'run' || argv.includes('--help') || argv.includes('-h')) {
      // Loaded only here: the player's own start does not pay for it.
      const { runServiceCommand } = await import('./service.js');
      return { code: await runServiceCommand(argv.slice(1), { root: options.root, env }) };
    }
    argv = argv.slice(2);
    const { relaunchMarker } = await supervising;
    if (!existsSync(relaunchMarker(resolveDataDir(argv, env)))) {
      process.stderr.write('lumivane: automatic relaunch is off; the service does not start the player\n');
      return { code: 0 };
    }
  }
  if (!existsSync(join(options.root, 'dist', 'host', 'main.js'))) {
    process.stderr.write('lumivane: the player is not built yet; run `npm run build` first\n');
    return { code: 1 };
  }
  // Help needs no data directory: the host prints it and ends.
  if (!argv.includes('--help')) {
    const dataDir = resolveDataDir(argv, env);
    let release;
    try {
      release = await acquireLock(dataDir);
    } catch (error) {
      process.stderr.write(`lumivane: cannot lock the data directory ${dataDir}: ${error.message}\n`);
      return { code: 1 };
    }
    if (!release) {
      process.stderr.write(`lumivane: another player is already running on the data directory ${dataDir}\n`);
      return { code: kAlreadyRunningCode };
    }
  }
  await supervising;
  return { argv };
}

/**
 * Run the supervisor until it ends; resolves with the exit code.
 * @param {readonly string[]} argv
 * @param {{ root: string, timings?: object, backoff?: object, held?: import('./held_host.js').HeldHost }} options
 * @param {NodeJS.ProcessEnv} env
 */
async function supervise(argv, options, env) {
  const { Supervisor } = await import('./supervisor.js');
  const supervisor = new Supervisor({ root: options.root, dataDir: resolveDataDir(argv, env), argv, timings: options.timings, backoff: options.backoff, env, held: options.held });
  const stop = () => supervisor.stop();
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.on('SIGHUP', stop);
  return supervisor.run();
}

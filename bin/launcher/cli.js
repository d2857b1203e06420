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
 * @param {{ root: string, timings?: object, backoff?: object, env?: NodeJS.ProcessEnv }} options
 */
export async function runLauncher(argv, options) {
  const env = options.env ?? process.env;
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
      return runServiceCommand(argv.slice(1), { root: options.root, env });
    }
    argv = argv.slice(2);
    const { relaunchMarker } = await supervising;
    if (!existsSync(relaunchMarker(resolveDataDir(argv, env)))) {
      process.stderr.write('lumivane: automatic relaunch is off; the service does not start the player\n');
      return 0;
    }
  }
  if (!existsSync(join(options.root, 'dist', 'host', 'main.js'))) {
    process.stderr.write('lumivane: the player is not built yet; run `npm run build` first\n');
    return 1;
  }
  // Help needs no data directory: the host prints it and ends.
  if (!argv.includes('--help')) {
    const dataDir = resolveDataDir(argv, env);
    let release;
    try {
      release = await acquireLock(dataDir);
    } catch (error) {
      process.stderr.write(`lumivane: cannot lock the data directory ${dataDir}: ${error.message}\n`);
      return 1;
    }
    if (!release) {
      process.stderr.write(`lumivane: another player is already running on the data directory ${dataDir}\n`);
      return kAlreadyRunningCode;
    }
  }
  const { Supervisor } = await supervising;
  const supervisor = new Supervisor({ root: options.root, dataDir: resolveDataDir(argv, env), argv, timings: options.timings, backoff: options.backoff, env });
  const stop = () => supervisor.stop();
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.on('SIGHUP', stop);
  return supervisor.run();
}

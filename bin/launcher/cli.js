// The launcher's command line: `lumivane [player flags]` supervises the player;
// `lumivane service install|uninstall|run` manages the boot units (see service.js).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { resolveDataDir } from './data_dir.js';
import { acquireLock } from './instance_lock.js';
import { relaunchMarker, Supervisor } from './supervisor.js';

/** Exit code of a start refused because another player holds the data directory. */
export const kAlreadyRunningCode = 3;

/**
 * Run the launcher; resolves with the exit code.
 * @param {readonly string[]} argv
 * @param {{ root: string, timings?: object, backoff?: object, env?: NodeJS.ProcessEnv }} options
 */
export async function runLauncher(argv, options) {
  const env = options.env ?? process.env;
  if (argv[0] === 'service') {
    if (argv[1] !== 'run') {
      // Loaded only here: the player's own start does not pay for it.
      const { runServiceCommand } = await import('./service.js');
      return runServiceCommand(argv.slice(1), { root: options.root, env });
    }
    argv = argv.slice(2);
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
  const supervisor = new Supervisor({ root: options.root, dataDir: resolveDataDir(argv, env), argv, timings: options.timings, backoff: options.backoff, env });
  const stop = () => supervisor.stop();
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.on('SIGHUP', stop);
  return supervisor.run();
}

import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * Where the player keeps its files, all below one data directory.
 *
 * The documents folder is the content folder: the downloaded site and its page, and nothing
 * the player itself relies on, so no archive entry can replace the player's own files. The
 * settings and the persisted holders live in the state folder beside it, the container key in
 * its own folder, and the logs under files/LumivaneLogs.
 */
export interface AppPaths {
  readonly dataDir: string;
  readonly documentsDir: string;
  readonly stateDir: string;
  readonly keysDir: string;
  readonly externalFilesDir: string;
  readonly logsDir: string;
  readonly exportDir: string;
  readonly crashDir: string;
  readonly browserProfileDir: string;
  /** Installed application patches, one folder each, and the launcher's record of them. */
  readonly patchesDir: string;
}

/** The default data directory: the XDG data home, ~/.local/share/lumivane. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  const home = env.HOME?.startsWith('/') ? env.HOME : homedir();
  const base = xdg?.startsWith('/') ? xdg : join(home, '.local', 'share');
  return join(base, 'lumivane');
}

/** The layout of a data directory. */
export function appPaths(dataDir: string): AppPaths {
  const externalFilesDir = join(dataDir, 'files');
  return {
    dataDir,
    documentsDir: join(dataDir, 'documents'),
    stateDir: join(dataDir, 'state'),
    keysDir: join(dataDir, 'keys'),
    externalFilesDir,
    logsDir: join(externalFilesDir, 'LumivaneLogs', 'Logs'),
    exportDir: join(externalFilesDir, 'LumivaneLogs', 'Exported'),
    crashDir: join(externalFilesDir, 'crash'),
    browserProfileDir: join(dataDir, 'browser-profile'),
    patchesDir: join(dataDir, 'patches'),
  };
}

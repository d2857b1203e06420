// The data directory the host will use, found by the launcher from the same command line and
// settings file, so that the lock and the patches belong to the folder the host writes.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/** The value of a flag given as `--name VALUE` or `--name=VALUE`; the last one wins. */
export function flagValue(argv, name) {
  let value;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === `--${name}` && i + 1 < argv.length) value = argv[++i];
    else if (arg.startsWith(`--${name}=`)) value = arg.slice(name.length + 3);
  }
  return value;
}

function defaultDataDir(env) {
  const home = env.HOME?.startsWith('/') ? env.HOME : homedir();
  const base = env.XDG_DATA_HOME?.startsWith('/') ? env.XDG_DATA_HOME : join(home, '.local', 'share');
  return join(base, 'lumivane');
}

function dataDirOfFile(path) {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8'));
    return typeof value?.dataDir === 'string' && value.dataDir.length > 0 ? value.dataDir : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The flag `--data-dir`, else `dataDir` of the `--config` file, else of `lumivane.json` in the
 * default folder, else the default folder ($XDG_DATA_HOME/lumivane or ~/.local/share/lumivane).
 * @param {readonly string[]} argv
 * @param {NodeJS.ProcessEnv} [env]
 */
export function resolveDataDir(argv, env = process.env) {
  const flag = flagValue(argv, 'data-dir');
  if (flag) return resolve(flag);
  const config = flagValue(argv, 'config');
  if (config) return resolve(dataDirOfFile(resolve(config)) ?? defaultDataDir(env));
  const fallback = defaultDataDir(env);
  return resolve(dataDirOfFile(join(fallback, 'lumivane.json')) ?? fallback);
}

import { startTimeline } from './base/start_timeline.js';
import { type AppConfig, loadConfig } from './core/app_config.js';
import { appPaths } from './platform/app_paths.js';
import { browserOptionsOf, type EarlyBrowser, startEarlyBrowser } from './display/early_browser.js';
import { type EarlyContent, startEarlyContent } from './display/early_content.js';
import type { RunningPlayer } from './main.js';

// The configuration reader and the start-up, for callers of the built entry that start the
// player themselves; the start-up's code is loaded when it is first called.
export { loadConfig };

/** Start the player (see `startPlayer` in main.ts). */
export async function startPlayer(...args: Parameters<typeof import('./main.js').startPlayer>): Promise<RunningPlayer> {
  const full = await import('./main.js');
  return full.startPlayer(...args);
}

/**
 * The host's built entry: starts the display's browser first and only then loads the rest of
 * the host.
 *
 * The browser takes far longer to boot than the host takes to load its code and open its
 * state, and the first screen waits for the browser; so it is started from the few modules
 * that read the command line, before the host's bulk is even parsed. Everything else, the
 * refusals of a bad command line included, is the full entry's (`main.ts`), which is then
 * handed the running browser.
 */
export async function main(argv: readonly string[]): Promise<number | undefined> {
  startTimeline.mark('host process', performance.timeOrigin);
  startTimeline.mark('host entry loaded');
  const { browser: early, content } = await startDisplayFor(argv);
  if (early) startTimeline.mark('browser spawned');
  const full = await import('./main.js');
  return full.main(argv, early, content);
}

/**
 * The display's browser for this command line as startBrowserFor starts it, with the stored
 * page's content origin started just before it, so that the window opens on the page at once.
 */
export async function startDisplayFor(argv: readonly string[], env: NodeJS.ProcessEnv = process.env, underLauncher: boolean = hasLauncher()): Promise<{ browser?: EarlyBrowser; content?: EarlyContent }> {
  const config = displayConfigFor(argv, env, underLauncher);
  if (!config) return {};
  try {
    const paths = appPaths(config.dataDir);
    const options = browserOptionsOf(config, paths.browserProfileDir);
    const content = await startEarlyContent(paths, config.contentPort, options.uiIndex);
    return { browser: startEarlyBrowser(options, content?.firstPage), content };
  } catch {
    // No browser or no renderer to be found: the full entry says so in its own words.
    return {};
  }
}

/**
 * The display's browser for this command line, started now; undefined where the full entry
 * decides otherwise: a command line it refuses or answers with help, a window where no display
 * server is named, or a host without a launcher (which takes the data directory's lock before
 * it may touch the browser profile in it).
 */
export function startBrowserFor(argv: readonly string[], env: NodeJS.ProcessEnv = process.env, underLauncher: boolean = hasLauncher()): EarlyBrowser | undefined {
  const config = displayConfigFor(argv, env, underLauncher);
  if (!config) return undefined;
  try {
    return startEarlyBrowser(browserOptionsOf(config, appPaths(config.dataDir).browserProfileDir));
  } catch {
    // No browser or no renderer to be found: the full entry says so in its own words.
    return undefined;
  }
}

/** The configuration of a command line whose display's browser is started early (see startBrowserFor). */
function displayConfigFor(argv: readonly string[], env: NodeJS.ProcessEnv, underLauncher: boolean): AppConfig | undefined {
  if (!underLauncher) return undefined;
  let config: AppConfig;
  try {
    const result = loadConfig(argv, env);
    if (result.help) return undefined;
    config = result.config;
  } catch {
    return undefined;
  }
  return config.window !== 'headless' && !config.hasDisplay ? undefined : config;
}

/** Whether a launcher started this process (its IPC link is open). */
function hasLauncher(): boolean {
  return typeof process.send === 'function' && process.connected === true;
}

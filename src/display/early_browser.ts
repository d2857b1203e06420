import { type ChildProcess, spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import type { Readable, Writable } from 'node:stream';
import type { AppConfig, MemoryProfile, WindowMode } from '../core/app_config.js';
import { type BlackWindows, blackNewWindows } from '../platform/x11_window_background.js';
import { chromiumArgs } from './chromium_args.js';
import { findChromium } from './chromium_executable.js';
import { prepareProfileDirSync } from './profile_dir.js';
import { findUiIndex } from './ui_location.js';

/** What the early browser is started with: the display's own settings. */
export interface EarlyBrowserOptions {
  readonly mode: WindowMode;
  readonly windowSize: { readonly width: number; readonly height: number };
  readonly executablePath: string;
  readonly profileDir: string;
  /** The renderer's built index.html, opened as the first page so it loads while the host starts. */
  readonly uiIndex: string;
  /** How the browser spends memory (normal when absent). */
  readonly memoryProfile?: MemoryProfile;
  /**
   * Also listen for DevTools on a loopback port (its number in the profile's DevToolsActivePort),
   * so that tests can inspect the window beside the host. Never on in the player.
   */
  readonly inspectable?: boolean;
}

/** The display's browser settings for a configuration, its profile in `profileDir`. */
export function browserOptionsOf(config: AppConfig, profileDir: string): EarlyBrowserOptions {
  return {
    mode: config.window,
    windowSize: config.windowSize,
    executablePath: findChromium(config.chromium),
    profileDir,
    uiIndex: findUiIndex(),
    memoryProfile: config.memoryProfile.profile,
  };
}

/**
 * The switches of a browser that a program drives rather than a person: no throttled timers
 * in an occluded window, no hang dialog, no crash uploader, no background traffic.
 */
const DRIVER_FLAGS: readonly string[] = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--disable-sync',
];

const HEADLESS_FLAGS: readonly string[] = [
  '--headless',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/** The full command line of the early browser (DevTools over fds 3 and 4 only, never a port). */
export function earlyBrowserArgs(o: EarlyBrowserOptions, asRoot: boolean = process.getuid?.() === 0, firstPage: string = pathToFileURL(o.uiIndex).href): string[] {
  const display = chromiumArgs(o.mode, o.windowSize, o.memoryProfile).map((a) => (a.startsWith('--app=') ? `--app=${firstPage}` : a));
  return [
    ...DRIVER_FLAGS,
    ...(o.mode === 'headless' ? HEADLESS_FLAGS : []),
    // Chromium refuses its sandbox to root; everyone else keeps it.
    ...(asRoot ? ['--no-sandbox'] : []),
    ...display,
    `--user-data-dir=${o.profileDir}`,
    '--remote-debugging-pipe',
    ...(o.inspectable ? ['--remote-debugging-port=0'] : []),
  ];
}

/**
 * A browser process with its DevTools pipe on fds 3 and 4. The first one is started at the
 * very beginning of the process, so that it boots while the host loads its modules and opens
 * its state; the display speaks to each over its pipe.
 */
export class EarlyBrowser {
  readonly #child: ChildProcess;
  readonly #exited: Promise<void>;
  readonly #black: Promise<BlackWindows | string> | undefined;
  #gone = false;

  /** `black`: the X screen is kept black until this browser's first view shows (or why not). */
  constructor(child: ChildProcess, black?: Promise<BlackWindows | string>) {
    this.#child = child;
    this.#black = black;
    this.#exited = new Promise((done) => {
      child.once('exit', () => done());
      child.once('error', () => done());
    });
    void this.#exited.then(() => this.windowShown());
    // The browser does not outlive the host, whichever way the host ends.
    const onHostExit = () => this.kill();
    process.on('exit', onHostExit);
    void this.#exited.then(() => {
      this.#gone = true;
      process.off('exit', onHostExit);
    });
    // Nothing reads the browser's own output; it must not fill a pipe and stall the browser.
    child.stdout?.resume();
    child.stderr?.resume();
    // A write to a pipe the browser has closed reports here; the exit says the rest.
    (child.stdio[3] as Writable | null)?.on('error', () => {});
    (child.stdio[4] as Readable | null)?.on('error', () => {});
  }

  /** The browser's process id (undefined when the spawn failed). */
  get pid(): number | undefined {
    return this.#child.pid;
  }

  /** Whether the process has ended (or never started). */
  get gone(): boolean {
    return this.#gone || this.#child.pid === undefined;
  }

  /** Settles when the process has ended. */
  get exited(): Promise<void> {
    return this.#exited;
  }

  /** The pipe the host writes DevTools messages to (the browser's fd 3). */
  get toBrowser(): Writable {
    return this.#child.stdio[3] as Writable;
  }

  /** The pipe the browser writes DevTools messages to (its fd 4). */
  get fromBrowser(): Readable {
    return this.#child.stdio[4] as Readable;
  }

  /**
   * The browser's window shows its first view: the black over the screen is lifted (the
   * windows mapped so far keep their black background). Resolves with what was done, for the log.
   */
  async windowShown(): Promise<string | undefined> {
    const black = await this.#black;
    if (black === undefined) return undefined;
    if (typeof black === 'string') return `the screen was not kept black until the first view: ${black}`;
    black.release();
    return `the screen was kept black until the first view showed (${black.mapped} window${black.mapped === 1 ? '' : 's'} mapped)`;
  }

  /** End the browser: closed politely over the pipe, killed when it has not gone within `graceMs`. */
  async stop(graceMs = 3_000): Promise<void> {
    if (this.gone) return;
    try {
      this.toBrowser.write(`${JSON.stringify({ id: 2_147_483_000, method: 'Browser.close' })}\0`);
    } catch {
      // The pipe is already closed; the kill below ends it.
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((done) => {
      timer = setTimeout(() => done('late'), graceMs);
    });
    const outcome = await Promise.race([this.#exited.then(() => 'exited' as const), late]);
    clearTimeout(timer);
    if (outcome === 'late') {
      this.kill();
      await this.#exited;
    }
  }

  /** Kill the browser at once. */
  kill(): void {
    if (this.gone) return;
    try {
      this.#child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** Start a browser with the display's settings; throws when the process cannot be started. */
export function startBrowser(o: EarlyBrowserOptions, firstPage?: string): EarlyBrowser {
  prepareProfileDirSync(o.profileDir);
  const child = spawn(o.executablePath, earlyBrowserArgs(o, undefined, firstPage), { stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
  // The browser takes far longer to make its window than the X connection takes to be set up.
  const browser = new EarlyBrowser(child, blackWindowsFor(o.mode));
  if (child.pid === undefined) throw new Error(`${o.executablePath} could not be started`);
  return browser;
}

/**
 * New windows mapped black on the X screen the browser opens its window on: a window, not
 * headless, on X (the browser's default platform wherever DISPLAY is set).
 */
function blackWindowsFor(mode: WindowMode, env: NodeJS.ProcessEnv = process.env): Promise<BlackWindows | string> | undefined {
  const display = env.DISPLAY;
  if (mode === 'headless' || !display) return undefined;
  return blackNewWindows(display).catch((error: unknown) => (error instanceof Error ? error.message : String(error)));
}

/**
 * Start the browser for the display's first launch, at once (nothing here waits on the event
 * loop, which the module loading that follows keeps busy). Undefined (and the display then
 * launches its browser the normal way) when the process cannot be started.
 */
export function startEarlyBrowser(o: EarlyBrowserOptions, firstPage?: string): EarlyBrowser | undefined {
  try {
    // A failed spawn reports itself as an 'error' event, without a pid.
    return startBrowser(o, firstPage);
  } catch {
    return undefined;
  }
}

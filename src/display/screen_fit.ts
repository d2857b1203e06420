import type { WindowMode } from '../core/app_config.js';
import { runTool } from '../platform/run_tool.js';
import { CustomLogLevel } from '../features/lumivane_platform/custom_log_level.js';
import type { FrameSizeInput, ScreenRect, Size } from '../shared/bridge.js';
import type { CdpTarget } from './cdp_session.js';

/** What a window needs to cover its screen. */
export interface ScreenFit {
  readonly mode: Exclude<WindowMode, 'headless'>;
  readonly screen: ScreenRect;
  readonly pixelRatio: number;
  /** The browser's process, whose X windows are resized on X11. */
  readonly browserPid: number | undefined;
}

interface WindowForTarget {
  readonly windowId: number;
  readonly bounds: { readonly left?: number; readonly top?: number; readonly width?: number; readonly height?: number; readonly windowState?: string };
}

/**
 * Make a kiosk window cover the whole screen at launch. With a window manager the kiosk flags
 * do that; on a bare X server (common on signage machines) nobody does, and the window keeps
 * the configured size. Chromium counts its window as full-screen even where no window manager
 * made it so, and a full-screen window cannot be resized, so it is made a plain window of the
 * screen's size. Gives what was done, or undefined when the window already covered the screen.
 */
export async function fillKioskScreen(session: CdpTarget, screen: Size): Promise<string | undefined> {
  const { windowId, bounds } = await session.send<WindowForTarget>('Browser.getWindowForTarget');
  if (bounds.left === 0 && bounds.top === 0 && bounds.width === screen.width && bounds.height === screen.height) return undefined;
  if (bounds.windowState !== 'normal') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await session.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: screen.width, height: screen.height } });
  return `kiosk window fitted to the screen: ${bounds.width}x${bounds.height} (${bounds.windowState}) to ${screen.width}x${screen.height}`;
}

/** Does the window cover the screen exactly? */
export function coversScreen(window: Size, screen: Size): boolean {
  return window.width === screen.width && window.height === screen.height;
}

const kToolTimeoutMs = 3_000;

/**
 * The X windows of a process: on X11, Chromium keeps a window that has the screen's size one
 * pixel short each way (a window manager would otherwise take it for a full-screen one), and
 * without a window manager nothing makes a full-screen window cover its screen, so the
 * window is sized over X itself. Gives how many windows were sized.
 */
async function sizeXWindows(pid: number, rect: { left: number; top: number; width: number; height: number }, env: NodeJS.ProcessEnv): Promise<number> {
  const found = await runTool('xdotool', ['search', '--all', '--onlyvisible', '--pid', String(pid)], { env, timeoutMs: kToolTimeoutMs }).catch((error: unknown) => {
    // xdotool ends with 1 when it found no window.
    if (error instanceof Error && /exit code 1$/.test(error.message)) return '';
    throw error;
  });
  const ids = found.split('\n').filter((line) => /^\d+$/.test(line.trim()));
  for (const id of ids) {
    await runTool('xdotool', ['windowsize', id, String(rect.width), String(rect.height), 'windowmove', id, String(rect.left), String(rect.top)], { env, timeoutMs: kToolTimeoutMs });
  }
  return ids.length;
}

/**
 * Make the browser window cover the screen it is on: a kiosk window is made full-screen and
 * a plain window takes the screen's bounds over DevTools (which a window manager honours),
 * then on X11 the window is sized in physical pixels over X (with or without a window
 * manager). Gives how the window was sized; throws when the X tool fails.
 */
/** How often, and how far apart, a window not found on X is looked for again. */
const kRefitTries = 10;
const kRefitMs = 200;

export async function fitWindowToScreen(session: CdpTarget, fit: ScreenFit, env: NodeJS.ProcessEnv = process.env): Promise<'devtools' | 'x11'> {
  const { windowId, bounds } = await session.send<WindowForTarget>('Browser.getWindowForTarget');
  const { screen } = fit;
  if (fit.mode === 'kiosk') {
    if (bounds.windowState !== 'fullscreen') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  } else {
    if (bounds.windowState !== 'normal') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left: screen.left, top: screen.top, width: screen.width, height: screen.height } });
  }
  if (!env.DISPLAY || env.WAYLAND_DISPLAY || fit.browserPid === undefined) return 'devtools';
  const r = fit.pixelRatio;
  const physical = { left: Math.round(screen.left * r), top: Math.round(screen.top * r), width: Math.round(screen.width * r), height: Math.round(screen.height * r) };
  return (await sizeXWindows(fit.browserPid, physical, env)) > 0 ? 'x11' : 'devtools';
}

/**
 * The fit of one browser's window to its screen: a kiosk window is made to cover its screen
 * at launch, and in kiosk and window modes a window that the renderer reports not covering
 * its screen is fitted to it, once for each screen and window size (the next report tells).
 */
export class ScreenFitter {
  readonly #mode: WindowMode;
  readonly #log: (message: string, subTag: string, level?: CustomLogLevel) => void;
  #tried = '';

  constructor(mode: WindowMode, log: (message: string, subTag: string, level?: CustomLogLevel) => void) {
    this.#mode = mode;
    this.#log = log;
  }

  /** A new window: fill the screen with it in kiosk mode; a failure only costs the fit. */
  async launched(session: CdpTarget): Promise<void> {
    this.#tried = '';
    if (this.#mode !== 'kiosk') return;
    try {
      const { result } = await session.send<{ result: { value: Size } }>('Runtime.evaluate', { expression: '({ width: screen.width, height: screen.height })', returnByValue: true });
      const done = await fillKioskScreen(session, result.value);
      if (done) this.#log(done, 'launch');
    } catch (error) {
      this.#log(`the kiosk window could not be fitted to the screen: ${(error as Error).message}`, 'launch', CustomLogLevel.warning);
    }
  }

  /** The renderer measured its window; `current` tells whether the window is still the one measured. */
  frameSized(session: CdpTarget, browserPid: number | undefined, message: FrameSizeInput, current: () => boolean): void {
    const mode = this.#mode;
    const { screen } = message;
    const ratio = message.pixelRatio ?? 1;
    if (mode === 'headless' || !screen || coversScreen(message.window, screen)) return;
    const key = `${JSON.stringify(screen)}@${ratio} ${message.window.width}x${message.window.height}`;
    if (key === this.#tried) return;
    this.#tried = key;
    const env = process.env;
    const onX = browserPid !== undefined && !!env.DISPLAY && !env.WAYLAND_DISPLAY;
    const attempt = (left: number): void => {
      fitWindowToScreen(session, { mode, screen, pixelRatio: ratio, browserPid }, env)
        .then((how) => {
          // On X the window is sized over X. A window that was not there to size (the browser
          // maps it again while it goes full-screen, and a screen held black maps it a moment
          // later) is sized again shortly, a few times.
          if (onX && how === 'devtools' && left > 0) {
            if (current()) setTimeout(() => attempt(left - 1), kRefitMs).unref();
            return;
          }
          this.#log(`the window was fitted to its ${screen.width}x${screen.height} screen (${how})`, 'screen');
        })
        .catch((error: unknown) => {
          if (current()) this.#log(`the window could not be fitted to its ${screen.width}x${screen.height} screen: ${(error as Error).message}`, 'screen', CustomLogLevel.warning);
        });
    };
    attempt(kRefitTries);
  }
}

import type { CDPSession } from 'playwright-core';
import type { WindowMode } from '../core/app_config.js';
import { runTool } from '../platform/run_tool.js';
import type { ScreenRect, Size } from '../shared/bridge.js';

/** What a window needs to cover its screen. */
export interface ScreenFit {
  readonly mode: Exclude<WindowMode, 'headless'>;
  readonly screen: ScreenRect;
  readonly pixelRatio: number;
  /** The browser's process, whose X windows are resized on X11. */
  readonly browserPid: number | undefined;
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
export async function fitWindowToScreen(session: CDPSession, fit: ScreenFit, env: NodeJS.ProcessEnv = process.env): Promise<'devtools' | 'x11'> {
  const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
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

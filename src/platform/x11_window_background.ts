import { createRequire } from 'node:module';

/**
 * A black screen over new windows on an X screen that no window manager runs, until released.
 *
 * Before its first frame, a browser's X window is filled by the X server with the background
 * the browser gave it at creation (the desktop theme's window colour, light grey), and the
 * browser's own first frames are white until its page has drawn. On the wall that shows as a
 * light flash between the black screen and the first view. Changing the theme would also
 * change what web pages see (their preferred colour scheme), so the X side is changed
 * instead, in two ways:
 * - a black window (the curtain) covers the screen and stays on top of every window mapped
 *   while this holds, until `release`;
 * - this holds the screen's map redirection (what a window manager holds): every window that
 *   asks to be mapped gets a black background first and is then mapped as asked, so that it
 *   never shows grey. While the curtain covers them the server keeps what the windows draw
 *   (backing store), so lifting it shows their frame at once. Size and stacking requests are
 *   carried out unchanged.
 * Nothing else about the windows changes. Where a window manager runs, it holds the
 * redirection itself and this does nothing.
 */
export interface BlackWindows {
  /** Windows mapped black so far. */
  readonly mapped: number;
  /** Lift the curtain and stop redirecting (the connection closes); windows keep their black background. */
  release(): void;
}

/** Why the redirection could not be held (a window manager runs, no X server answers, …). */
export class BlackWindowsUnavailable extends Error {
  override readonly name = 'BlackWindowsUnavailable';
}

interface XEvent {
  readonly name?: string;
  readonly type: number;
  readonly wid: number;
  readonly parent?: number;
  readonly x?: number;
  readonly y?: number;
  readonly width?: number;
  readonly height?: number;
  readonly borderWidth?: number;
  readonly sibling?: number;
  readonly stackMode?: number;
  readonly mask?: number;
  readonly place?: number;
}

interface XClient {
  AllocID(): number;
  CreateWindow(wid: number, parent: number, x: number, y: number, width: number, height: number, border: number, depth: number, klass: number, visual: number, values: Record<string, number>): void;
  ChangeWindowAttributes(wid: number, values: Record<string, number>, done?: (error: { error?: number } | null | undefined) => void): void;
  MapWindow(wid: number): void;
  UnmapWindow(wid: number): void;
  ConfigureWindow(wid: number, values: Record<string, number>): void;
  sync(done: (error: unknown) => void): void;
  terminate(): void;
  on(event: 'event', listener: (event: XEvent) => void): void;
  on(event: 'error' | 'end', listener: (error?: unknown) => void): void;
}

interface XDisplay {
  readonly client: XClient;
  readonly screen: readonly { readonly root: number; readonly black_pixel: number; readonly pixel_width: number; readonly pixel_height: number }[];
}

interface X11Module {
  createClient(options: { display: string }, done: (error: Error | null | undefined, display: XDisplay) => void): XClient;
  readonly eventMask: { readonly SubstructureRedirect: number };
}

/** X protocol event codes and the error a second holder of the redirection gets. */
const kMapRequest = 20;
const kConfigureRequest = 23;
const kCirculateRequest = 27;
const kBadAccess = 10;
/** Window class InputOutput, the stack mode Above, and the backing-store hints. */
const kInputOutput = 1;
const kAbove = 0;
const kNotUseful = 0;
const kWhenMapped = 1;

/** The fields of a ConfigureRequest, by the bits of its value mask, as ConfigureWindow takes them. */
const kConfigureFields: readonly [bit: number, field: keyof XEvent & string][] = [
  [0x01, 'x'],
  [0x02, 'y'],
  [0x04, 'width'],
  [0x08, 'height'],
  [0x10, 'borderWidth'],
  [0x20, 'sibling'],
  [0x40, 'stackMode'],
];

/** The values a ConfigureRequest asks for, as ConfigureWindow takes them. */
export function configureValues(event: XEvent): Record<string, number> {
  const values: Record<string, number> = {};
  for (const [bit, field] of kConfigureFields) {
    const value = event[field];
    if ((event.mask ?? 0) & bit && typeof value === 'number') values[field] = value;
  }
  return values;
}

let x11: X11Module | undefined;

/** The longest the screen is held black: a window that never says it has drawn is shown all the same. */
export const kHoldAtMostMs = 60_000;

/**
 * Hold the map redirection of the X display `display` (":0", …) and map every window black
 * until released. Rejects with BlackWindowsUnavailable when it cannot be held; `onLost` is
 * told when the X connection ends before the release.
 */
export function blackNewWindows(display: string, onLost: (why: string) => void = () => {}, holdAtMostMs = kHoldAtMostMs): Promise<BlackWindows> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let released = false;
    const windows = new Set<number>();
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      reject(new BlackWindowsUnavailable(why));
    };
    let client: XClient;
    try {
      x11 ??= createRequire(import.meta.url)('x11') as X11Module;
      const lib = x11;
      client = lib.createClient({ display }, (error, x) => {
        if (error || !x) return fail(`no X server answers on ${display}: ${error?.message ?? 'no display'}`);
        const screen = x.screen[0];
        if (!screen) return fail(`the X server on ${display} has no screen`);
        const black = screen.black_pixel;
        // Override-redirect: the curtain is this one's own, mapped as it is, above all others.
        const curtain = client.AllocID();
        const onTop = () => client.ConfigureWindow(curtain, { stackMode: kAbove });
        client.on('event', (event) => {
          switch (event.type) {
            case kMapRequest:
              // Kept by the server while the curtain covers it: lifting the curtain then shows
              // what the window drew meanwhile at once, without waiting for it to draw again.
              client.ChangeWindowAttributes(event.wid, { backgroundPixel: black, backingStore: kWhenMapped }, () => {});
              client.MapWindow(event.wid);
              onTop();
              windows.add(event.wid);
              return;
            case kConfigureRequest:
              client.ConfigureWindow(event.wid, configureValues(event));
              if ((event.mask ?? 0) & 0x40) onTop();
              return;
            case kCirculateRequest:
              // On top (0) or at the bottom (1) of its siblings: stack modes Above and Below.
              client.ConfigureWindow(event.wid, { stackMode: event.place === 1 ? 1 : kAbove });
              onTop();
              return;
            default:
          }
        });
        client.ChangeWindowAttributes(screen.root, { eventMask: lib.eventMask.SubstructureRedirect }, (e) => {
          if (e?.error === kBadAccess) fail(`a window manager runs on ${display}`);
          else if (e) fail(`the X server on ${display} refused the map redirection (error ${String(e.error)})`);
        });
        // Errors of the request come back before this round trip ends.
        client.sync((e) => {
          if (e) return fail(`the X server on ${display} did not answer: ${String(e)}`);
          if (settled) return client.terminate();
          settled = true;
          const cap = setTimeout(() => handle.release(), holdAtMostMs);
          cap.unref();
          const handle: BlackWindows = {
            get mapped() {
              return windows.size;
            },
            release() {
              if (released) return;
              released = true;
              clearTimeout(cap);
              client.UnmapWindow(curtain);
              // Kept contents cost a copy of every frame: only the curtain needed them.
              for (const wid of windows) client.ChangeWindowAttributes(wid, { backingStore: kNotUseful }, () => {});
              client.terminate();
            },
          };
          client.CreateWindow(curtain, screen.root, 0, 0, screen.pixel_width, screen.pixel_height, 0, 0, kInputOutput, 0, { backgroundPixel: black, overrideRedirect: 1 });
          client.MapWindow(curtain);
          resolve(handle);
        });
      });
    } catch (error) {
      return fail(`cannot connect to the X server on ${display}: ${error instanceof Error ? error.message : String(error)}`);
    }
    // A window that was closed meanwhile makes its requests fail: that is not this one's fault.
    client.on('error', (error) => {
      if (!settled) fail(`the X connection to ${display} failed: ${String(error)}`);
    });
    client.on('end', () => {
      if (!settled) fail(`the X server on ${display} closed the connection`);
      else if (!released) onLost(`the X server on ${display} closed the connection`);
    });
  });
}

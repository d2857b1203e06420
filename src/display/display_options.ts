import type { MemoryProfile, WindowMode } from '../core/app_config.js';
import type { ViewMetrics } from '../platform/display_metrics.js';
import type { Size } from '../shared/bridge.js';
import type { ContentWatchSettings } from './content_watchdog.js';
import type { EarlyBrowser } from './early_browser.js';

/** How the display is set up. */
export interface DisplayOptions {
  readonly mode: WindowMode;
  readonly windowSize: Size;
  readonly executablePath: string;
  readonly profileDir: string;
  /** The renderer's built index.html. */
  readonly uiIndex: string;
  /** How the browser spends memory (normal). */
  readonly memoryProfile?: MemoryProfile;
  /** Round trip over the bridge, every this many ms (10 s). */
  readonly probeIntervalMs?: number;
  /** A DevTools call that takes longer has failed (5 s). */
  readonly callTimeoutMs?: number;
  /** Starting the browser (30 s). */
  readonly launchTimeoutMs?: number;
  /** First delay before a new browser after an exit; doubles up to backoffMaxMs (1 s, 30 s). */
  readonly backoffBaseMs?: number;
  readonly backoffMaxMs?: number;
  /** A browser that ran this long resets the backoff (60 s). */
  readonly stableAfterMs?: number;
  /** A browser already started for the first launch (see early_browser.ts); when it cannot be used one is started the normal way. */
  readonly early?: EarlyBrowser;
  /** The content address the early browser's first page started as its frame already (see early_content.ts). */
  readonly earlyContent?: string;
  /** Opening the early browser's window, boot included (5 s). */
  readonly earlyAttachTimeoutMs?: number;
  /** How long a script in the content page may take to settle (10 s). */
  readonly evaluateTimeoutMs?: number;
  /** The content page's watchdog: a page that does not answer for 10 s is loaded again. */
  readonly contentWatch?: ContentWatchSettings;
  /** A new content page that has not loaded by then leaves the old one showing (10 s, as long as the content player waits for it). */
  readonly contentLoadTimeoutMs?: number;
  /** A content page whose memory grows past this gets a fresh frame (a quarter of the machine's memory). */
  readonly contentMemoryLimitBytes?: number;
  /** How often the content page's memory is read (10 s). */
  readonly memoryCheckIntervalMs?: number;
  /**
   * The content page's own origin (`http://127.0.0.1:PORT`). The page is reached through the
   * DevTools session of its own renderer process, which a page on another origin than the
   * renderer's has; without an origin, file:// pages count as content.
   */
  readonly contentOrigin?: string;
  /** Told of the window's size as the renderer measures it (the device record reads it). */
  readonly onViewMetrics?: (view: ViewMetrics) => void;
  /** Let tests inspect the browser over a loopback DevTools port as well (never in the player). */
  readonly inspectable?: boolean;
}

/** What the display went through, for logs and tests. */
export type DisplayEvent =
  /** `early`: the display attached to the browser started before the host had loaded (see early_browser.ts). */
  | { readonly kind: 'launched'; readonly attempt: number; readonly early: boolean }
  | { readonly kind: 'rendered'; readonly seq: number }
  | { readonly kind: 'renderer_crashed' }
  | { readonly kind: 'renderer_unresponsive' }
  /** The window was opened again after a crashed or hung renderer. */
  | { readonly kind: 'renderer_reloaded' }
  | { readonly kind: 'browser_exited'; readonly retryInMs: number }
  | { readonly kind: 'content_frame_crashed' }
  /** The content page held more memory than its limit and was given a fresh frame. */
  | { readonly kind: 'content_too_large'; readonly bytes: number }
  /** The first refusal of its kind in a minute (the others are only counted). */
  | { readonly kind: 'input_refused'; readonly reason: string };

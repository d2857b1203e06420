import type { MemoryProfile, WindowMode } from '../core/app_config.js';

/** The flags of a browser that runs unattended on a wall for weeks. */
export const SIGNAGE_FLAGS: readonly string[] = [
  '--autoplay-policy=no-user-gesture-required',
  '--noerrdialogs',
  '--disable-session-crashed-bubble',
  '--disable-pinch',
  '--overscroll-history-navigation=0',
  '--disable-component-update',
  '--disable-background-networking',
  '--password-store=basic',
  // No first-run, default-browser or search-engine prompt on a fresh profile.
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-search-engine-choice-screen',
  // Suppresses the "unsupported command-line flag" infobar that --no-sandbox brings as root.
  '--test-type',
  '--disable-infobars',
  // Every site in a renderer process of its own: the content page, on its loopback origin,
  // never shares one with the player's own screens (the default of desktop Chromium, made sure).
  '--site-per-process',
];

/** Features turned off, merged into one --disable-features (Chromium keeps only the last such flag). */
export const DISABLED_FEATURES: readonly string[] = ['TranslateUI', 'Translate', 'MediaRouter', 'OptimizationHints'];

/** The V8 old-space limit of each renderer in the low-memory profile, in MB. */
export const kLowMemoryRendererHeapMb = 256;

/**
 * The flags of the low-memory profile, for boxes of 1 to 2 GB: renderers share processes where
 * the sites allow it (the content page keeps one of its own), Chromium's low-end device mode
 * (smaller caches and tile memory), a capped, size-optimised V8 heap with a small young
 * generation, and the network service inside the browser process instead of a process of its
 * own. A page that outgrows the heap crashes its renderer, and a crash of the network service
 * now ends the browser: the display recovers from both.
 */
export const LOW_MEMORY_FLAGS: readonly string[] = [
  '--renderer-process-limit=2',
  '--enable-low-end-device-mode',
  `--js-flags=--max-old-space-size=${kLowMemoryRendererHeapMb} --optimize-for-size --max-semi-space-size=1`,
  '--enable-features=NetworkServiceInProcess2',
  '--disk-cache-size=33554432',
];

/**
 * Features turned off in every profile only to save memory: the spare renderer process that
 * Chromium keeps started for the next new site (10 MB or so). The player's screens and its
 * content frames keep their sites' processes; a new one is started when a site first needs it.
 */
export const MEMORY_DISABLED_FEATURES: readonly string[] = ['SpareRendererForSitePerProcess'];

/**
 * The first page of a window before the renderer is loaded into it: black, as the window
 * stays until the renderer has drawn its first view (never white or half-drawn).
 */
export const kBlackPage = 'data:text/html,<html style="background:%23000"></html>';

/**
 * The command-line flags for a display mode; the first page opens as an app window. A
 * headless display and a kiosk window take the configured size; a plain window is fitted to
 * the screen it is on once the renderer has measured both (see screen_fit.ts), and so is a
 * kiosk window on a screen of another size.
 */
export function chromiumArgs(mode: WindowMode, size: { readonly width: number; readonly height: number }, memory: MemoryProfile = 'normal'): string[] {
  const low = memory === 'low';
  const disabled = [...DISABLED_FEATURES, ...MEMORY_DISABLED_FEATURES];
  const args = [...SIGNAGE_FLAGS, ...(low ? LOW_MEMORY_FLAGS : []), `--disable-features=${disabled.join(',')}`, `--app=${kBlackPage}`];
  switch (mode) {
    case 'kiosk':
      // The configured size is the screen's (1920x1080 unless set): on a bare X server, where
      // nothing makes a kiosk window cover its screen, the window is then whole from its first
      // frame, never a smaller white window until the fit.
      args.push('--kiosk', '--start-fullscreen', '--window-position=0,0', `--window-size=${size.width},${size.height}`);
      break;
    case 'window':
      args.push('--window-position=0,0');
      break;
    case 'headless':
      args.push(`--window-size=${size.width},${size.height}`);
      break;
    default: {
      const never: never = mode;
      throw new Error(`unknown window mode ${String(never)}`);
    }
  }
  return args;
}

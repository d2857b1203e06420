import type { Size } from '../../shared/bridge.js';

/** The short side of the layout the player's own views are drawn at, in layout units. */
export const kLayoutShortSide = 720;

/** The smallest automatic scale: a small screen still gets legible text. */
export const kMinAutoUiScale = 0.75;

/**
 * The automatic scale of the player's own views on a screen of this many device pixels.
 *
 * As a TV's density does, the views are laid out at about 1280×720 (landscape) or 720×1280
 * (portrait) layout units whatever the screen's pixels: the short side over 720, so
 * 1280×720 gives 1, 1920×1080 1.5, 3840×2160 3 and 600×1024 about 0.83, never below 0.75.
 */
export function autoUiScale(deviceWidth: number, deviceHeight: number): number {
  const short = Math.min(deviceWidth, deviceHeight);
  if (!(Number.isFinite(short) && short > 0)) return 1;
  return Math.max(kMinAutoUiScale, short / kLayoutShortSide);
}

/** How the player's own views are drawn on a window. */
export interface UiMetrics {
  /** Device pixels per layout unit. */
  readonly scale: number;
  /** The CSS zoom the renderer applies to its own views: the scale over the window's pixel ratio. */
  readonly zoom: number;
  /** The window's size in layout units: what the screens lay themselves out in. */
  readonly layout: Size;
}

/**
 * The scale, zoom and layout size for a window of `window` CSS pixels at `pixelRatio` device
 * pixels each; a configured scale wins over the automatic one. The content frame is never
 * zoomed: the page keeps the screen's own pixels.
 */
export function uiMetrics(window: Size, pixelRatio: number, configured: number | undefined): UiMetrics {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  const scale = configured ?? autoUiScale(window.width * ratio, window.height * ratio);
  const zoom = scale / ratio;
  return { scale, zoom, layout: { width: window.width / zoom, height: window.height / zoom } };
}

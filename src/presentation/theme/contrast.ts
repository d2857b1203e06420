import type { Argb } from '../../core/theme/custom_buttons.js';

/** An opaque colour as red, green and blue from 0 to 255. */
export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** The red, green and blue of a 0xAARRGGBB colour laid over an opaque one beneath it. */
export function over(argb: Argb, beneath: Rgb): Rgb {
  const v = argb >>> 0;
  const a = ((v >>> 24) & 0xff) / 255;
  const mix = (top: number, below: number) => Math.round(top * a + below * (1 - a));
  return { r: mix((v >>> 16) & 0xff, beneath.r), g: mix((v >>> 8) & 0xff, beneath.g), b: mix(v & 0xff, beneath.b) };
}

/** The opaque colour of 0xAARRGGBB, its alpha ignored. */
export function rgbOf(argb: Argb): Rgb {
  const v = argb >>> 0;
  return { r: (v >>> 16) & 0xff, g: (v >>> 8) & 0xff, b: v & 0xff };
}

function channel(c: number): number {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance, as WCAG defines it. */
export function luminance(c: Rgb): number {
  return 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
}

/** The WCAG contrast ratio of two opaque colours (1 to 21). */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const kWhite: Argb = 0xffffffff;
const kBlack: Argb = 0xff000000;

/** White or black, whichever stands out more from this background. */
export function readableOn(background: Rgb): Argb {
  return contrastRatio(rgbOf(kWhite), background) >= contrastRatio(rgbOf(kBlack), background) ? kWhite : kBlack;
}

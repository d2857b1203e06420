import type { Argb } from '../../core/theme/custom_buttons.js';

/** CSS text (#rrggbbaa, or #rrggbb when opaque) of a 0xAARRGGBB colour. */
export function cssColor(argb: Argb): string {
  const v = argb >>> 0;
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const a = (v >>> 24) & 0xff;
  const rgb = `#${hex((v >>> 16) & 0xff)}${hex((v >>> 8) & 0xff)}${hex(v & 0xff)}`;
  return a === 0xff ? rgb : `${rgb}${hex(a)}`;
}

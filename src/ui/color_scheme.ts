import { argbFromHex, hexFromArgb, Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

/** The colours of the theme, as CSS text by role. */
export interface ColorSchemeView {
  readonly primary: string;
  readonly onPrimary: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceContainer: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  readonly error: string;
  readonly outline: string;
}

const cache = new Map<string, ColorSchemeView>();

/** The Material colour scheme (tonal spot) generated from a seed colour. */
export function colorScheme(seed: string, brightness: 'dark' | 'light'): ColorSchemeView {
  const key = `${seed}|${brightness}`;
  const known = cache.get(key);
  if (known) return known;
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), brightness === 'dark', 0);
  const c = (color: { getArgb(s: SchemeTonalSpot): number }) => hexFromArgb(color.getArgb(scheme));
  const m = MaterialDynamicColors;
  const view: ColorSchemeView = {
    primary: c(m.primary),
    onPrimary: c(m.onPrimary),
    surface: c(m.surface),
    onSurface: c(m.onSurface),
    surfaceContainer: c(m.surfaceContainerHigh),
    inverseSurface: c(m.inverseSurface),
    inverseOnSurface: c(m.inverseOnSurface),
    error: c(m.error),
    outline: c(m.outline),
  };
  cache.set(key, view);
  return view;
}

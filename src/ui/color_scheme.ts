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

/**
 * The schemes of the player's own seed colour, worked out ahead: the first view is drawn
 * without computing one (about as long as drawing the view itself on a small machine). A test
 * checks them against the computed ones.
 */
export const kPrecomputedSchemes: Readonly<Record<string, ColorSchemeView>> = {
  '#2ec5b6|dark': {
    primary: '#82d5ca',
    onPrimary: '#003732',
    surface: '#0e1514',
    onSurface: '#dde4e1',
    surfaceContainer: '#252b2a',
    inverseSurface: '#dde4e1',
    inverseOnSurface: '#2b3230',
    error: '#ffb4ab',
    outline: '#899390',
  },
  '#2ec5b6|light': {
    primary: '#006a61',
    onPrimary: '#ffffff',
    surface: '#f4fbf8',
    onSurface: '#161d1c',
    surfaceContainer: '#e3eae7',
    inverseSurface: '#2b3230',
    inverseOnSurface: '#ecf2f0',
    error: '#ba1a1a',
    outline: '#6f7977',
  },
};

const cache = new Map<string, ColorSchemeView>(Object.entries(kPrecomputedSchemes));

/** The Material colour scheme (tonal spot) generated from a seed colour. */
export function colorScheme(seed: string, brightness: 'dark' | 'light', worked: Map<string, ColorSchemeView> = cache): ColorSchemeView {
  const key = `${seed.toLowerCase()}|${brightness}`;
  const known = worked.get(key);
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
  worked.set(key, view);
  return view;
}

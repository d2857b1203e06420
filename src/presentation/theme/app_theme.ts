import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import type { ColorSchemeView } from '../../shared/bridge.js';
import { cssColor } from './colors.js';

/** The seed of the colour scheme, opaque #2EC5B6. */
export const kSeedColor = 0xff2ec5b6;

let dark: ColorSchemeView | undefined;

/** The dark Material colour scheme generated from the seed colour (computed once). */
export function darkColorScheme(): ColorSchemeView {
  if (dark) return dark;
  const scheme = new SchemeTonalSpot(Hct.fromInt(kSeedColor), true, 0);
  const c = (color: { getArgb(s: SchemeTonalSpot): number }) => cssColor(color.getArgb(scheme));
  const m = MaterialDynamicColors;
  dark = Object.freeze({
    primary: c(m.primary),
    onPrimary: c(m.onPrimary),
    surface: c(m.surface),
    onSurface: c(m.onSurface),
    surfaceContainer: c(m.surfaceContainerHigh),
    inverseSurface: c(m.inverseSurface),
    inverseOnSurface: c(m.inverseOnSurface),
    error: c(m.error),
    outline: c(m.outline),
  });
  return dark;
}

/** The font family for a language code: Alexandria for Arabic, Poppins otherwise. */
export function fontFamilyFor(languageCode: string): 'Poppins' | 'Alexandria' {
  return languageCode === 'ar' ? 'Alexandria' : 'Poppins';
}

/** The supported locales, in order; the first is the fallback. */
export const SUPPORTED_LOCALES = ['en', 'ar'] as const;

/** The supported locale a language code resolves to (English when unsupported). */
export function resolveLocale(languageCode: string): (typeof SUPPORTED_LOCALES)[number] {
  const code = languageCode.split(/[-_]/)[0].toLowerCase();
  return SUPPORTED_LOCALES.find((l) => l === code) ?? SUPPORTED_LOCALES[0];
}

/** The seed of the colour scheme, opaque #2EC5B6; the renderer derives the dark Material scheme from it. */
export const kSeedColor = 0xff2ec5b6;

/** The supported locales, in order; the first is the fallback. */
export const SUPPORTED_LOCALES = ['en', 'ar'] as const;

/** The supported locale a language code resolves to (English when unsupported). */
export function resolveLocale(languageCode: string): (typeof SUPPORTED_LOCALES)[number] {
  const code = languageCode.split(/[-_]/)[0].toLowerCase();
  return SUPPORTED_LOCALES.find((l) => l === code) ?? SUPPORTED_LOCALES[0];
}

import { currentLanguageCode } from './locale.js';

/** Languages written from right to left. */
const RTL_LANGUAGES: ReadonlySet<string> = new Set(['ar', 'fa', 'he', 'ps', 'ur']);

/**
 * The layout direction of a locale: "rtl" for Arabic (and the other right-to-left
 * languages), "ltr" otherwise.
 */
export function textDirection(localeName: string): 'rtl' | 'ltr' {
  return RTL_LANGUAGES.has(currentLanguageCode(localeName.toLowerCase())) ? 'rtl' : 'ltr';
}

/** The font family of the interface: "Alexandria" for the language code "ar", else "Poppins". */
export function fontFamily(languageCode: string): 'Alexandria' | 'Poppins' {
  return languageCode === 'ar' ? 'Alexandria' : 'Poppins';
}

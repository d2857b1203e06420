/**
 * A locale: a language code, optionally with a script and a country code.
 *
 * The interface language is held by its language code only ("en", "ar"); country and script
 * appear when a locale comes from elsewhere (the system, a test).
 */
export interface Locale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

/** Deprecated language subtags and their current form. */
const DEPRECATED_LANGUAGE_CODES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/**
 * A locale from its text form: "en", "ar_EG", "ar-eg", "zh-Hant-TW".
 *
 * The parts are split at "-" or "_": the language, then a country, or a script and a country.
 */
export function parseLocale(text: string): Locale {
  const [languageCode, ...rest] = text.split(/[-_]/);
  if (rest.length === 0) return { languageCode };
  if (rest.length === 1) return { languageCode, countryCode: rest[0] };
  return { languageCode, scriptCode: rest[0], countryCode: rest[1] };
}

/** A locale given as an object or as its text form. */
export function toLocale(locale: Locale | string): Locale {
  return typeof locale === 'string' ? parseLocale(locale) : locale;
}

/** The language code with a deprecated code replaced by its current form ("iw" gives "he"). */
export function currentLanguageCode(locale: Locale | string): string {
  const code = toLocale(locale).languageCode;
  return DEPRECATED_LANGUAGE_CODES[code] ?? code;
}

/**
 * The name a locale is loaded under: the language code alone when the country code is empty
 * or absent, otherwise the language code, "_" and the country code.
 */
export function localeNameOf(locale: Locale | string): string {
  const { languageCode, countryCode } = toLocale(locale);
  return countryCode ? `${languageCode}_${countryCode}` : languageCode;
}

/**
 * The canonical form of a locale name.
 *
 * Names of up to four characters stay as they are. A longer name whose third or fourth
 * character is "-" or "_" becomes the part before it, "_", and the part after it, in capitals
 * when that part is shorter than four characters ("ar-eg" gives "ar_EG"). Any other name stays.
 */
export function canonicalizedLocale(name: string): string {
  if (name.length <= 4) return name;
  const isSeparator = (c: string | undefined) => c === '-' || c === '_';
  const at = isSeparator(name[2]) ? 2 : isSeparator(name[3]) ? 3 : -1;
  if (at < 0) return name;
  const after = name.slice(at + 1);
  return `${name.slice(0, at)}_${after.length < 4 ? after.toUpperCase() : after}`;
}

/** The language part of a locale name: "ar" for "ar_EG" or "ar-eg". */
export function languageOfName(name: string): string {
  return name.split(/[-_]/)[0].toLowerCase();
}

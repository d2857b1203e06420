/** Raised when a page body does not decode in the charset its response names. */
export class PageDecodingError extends Error {
  constructor(charset: string) {
    super(`the page response is not valid ${charset} text`);
    this.name = 'PageDecodingError';
  }
}

/** The three charsets a page may come in, by their registered names and aliases (IANA). */
const ALIASES: Readonly<Record<string, 'utf-8' | 'us-ascii' | 'iso-8859-1'>> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'us-ascii': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
};

/** The charset parameter of a Content-Type value, lower case, or undefined. */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return value.toLowerCase();
  }
  return undefined;
}

/**
 * Decode a page response body by the charset of its Content-Type.
 *
 * UTF-8, US-ASCII and ISO-8859-1 are known under their registered names and aliases; no
 * header, no charset parameter or any other charset decodes as ISO-8859-1. Bytes that are not
 * valid in a named UTF-8 or US-ASCII body make the decoding fail.
 */
export function decodePageBody(body: Buffer, contentType: string | undefined): string {
  const charset = ALIASES[charsetOf(contentType) ?? ''] ?? 'iso-8859-1';
  switch (charset) {
    case 'utf-8':
      try {
        return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
      } catch {
        throw new PageDecodingError('UTF-8');
      }
    case 'us-ascii':
      if (body.some((b) => b > 0x7f)) throw new PageDecodingError('US-ASCII');
      return body.toString('latin1');
    case 'iso-8859-1':
      return body.toString('latin1');
    default: {
      const never: never = charset;
      throw new Error(`unknown charset ${String(never)}`);
    }
  }
}

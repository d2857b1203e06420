/**
 * Characters that may stand unescaped in a URI query: unreserved, sub-delims, ":", "@", "/"
 * and "?" (RFC 3986, section 3.4). "%" is handled apart.
 */
const QUERY_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?]/;
const HEX = /^[0-9A-Fa-f]{2}$/;

function escapeUtf8(ch: string): string {
  let out = '';
  for (const byte of Buffer.from(ch, 'utf8')) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  return out;
}

/**
 * Percent-encode text for a URI query.
 *
 * Every character that RFC 3986 does not allow in a query becomes its UTF-8 bytes as %XX;
 * allowed characters (among them & = + , : / ?) go out unchanged, and a "%" followed by two
 * hexadecimal digits stays an escape. A "#" ends the query: it and what follows are dropped.
 * The WHATWG URL parser alone would leave braces, brackets and the like unescaped.
 */
export function encodeQueryText(text: string): string {
  let out = '';
  const chars = Array.from(text);
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    if (ch === '#') break;
    if (ch === '%') {
      out += HEX.test(chars.slice(i + 1, i + 3).join('')) ? '%' : '%25';
    } else if (QUERY_SAFE.test(ch)) {
      out += ch;
    } else {
      out += escapeUtf8(ch);
    }
  }
  return out;
}

/**
 * The request URL for a text of the form address + "?" + query.
 *
 * The part before the first "?" is parsed as a URL; the query is encoded by
 * `encodeQueryText`. A "#" ends the query (a fragment is never sent).
 */
export function requestUri(text: string): string {
  const hash = text.indexOf('#');
  const q = text.indexOf('?');
  if (q < 0 || (hash >= 0 && hash < q)) {
    const url = new URL(text);
    url.hash = '';
    return url.href;
  }
  const address = new URL(text.slice(0, q));
  return `${address.href}?${encodeQueryText(text.slice(q + 1))}`;
}

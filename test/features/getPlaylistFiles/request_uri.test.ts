/*
 * Checks with tables of input and result how a request address is encoded and how a page body is
 * turned into text. No server is involved; the functions are called directly.
 */
import { describe, expect, it } from 'vitest';
import { decodePageBody } from '../../../src/features/getPlaylistFiles/data/page_charset.js';
import { encodeQueryText, requestUri } from '../../../src/features/getPlaylistFiles/data/request_uri.js';

describe('encodeQueryText', () => {
  // An escape that is already valid stays as it is, while a percent sign without two hex digits
  // after it becomes %25, so %4g turns into %254g. Text from the first # on is dropped.
  it.each([
    ['a b', 'a%20b'],
    ['"{}[]', '%22%7B%7D%5B%5D'],
    ['&=+,:/?', '&=+,:/?'],
    ["-._~!$'()*;@", "-._~!$'()*;@"],
    ['%41', '%41'],
    ['%4g', '%254g'],
    ['100%', '100%25'],
    ['a#b=c', 'a'],
    ['é', '%C3%A9'],
    ['😀', '%F0%9F%98%80'],
    ['<>\\^`|', '%3C%3E%5C%5E%60%7C'],
  ])('encodes %j as %j', (text, encoded) => {
    expect(encodeQueryText(text)).toBe(encoded);
  });
});

describe('requestUri', () => {
  it('encodes the query of a content request the same whatever the address', () => {
    expect(requestUri('http://127.0.0.1:8080/api/user/screen/zip?body={"app_screen_id":-1}')).toBe(
      'http://127.0.0.1:8080/api/user/screen/zip?body=%7B%22app_screen_id%22:-1%7D',
    );
  });

  it('rejects an address that is not absolute', () => {
    expect(() => requestUri('user/screen/zip?body={}')).toThrow(TypeError);
  });
});

describe('decodePageBody', () => {
  // In UTF-8 this letter is the two bytes C3 A9. Read as one byte per character they give two
  // characters, which shows which decoding was picked.
  const utf8 = Buffer.from('é', 'utf8');
  it.each([
    [undefined, 'Ã©'],
    ['application/json', 'Ã©'],
    ['application/json; charset=utf-8', 'é'],
    ['application/json;charset="UTF-8"', 'é'],
    ['application/json; charset=csUTF8', 'é'],
    ['application/json; charset=latin1', 'Ã©'],
    ['application/json; charset=ISO_8859-1:1987', 'Ã©'],
    ['application/json; charset=windows-1252', 'Ã©'],
    ['application/json; charset=utf8', 'Ã©'],
  ])('Content-Type %j decodes UTF-8 bytes as %j', (contentType, text) => {
    expect(decodePageBody(utf8, contentType)).toBe(text);
  });

  it('fails on bytes a named charset does not allow', () => {
    // US-ASCII ends at 7F, so the byte C3 is rejected instead of being replaced.
    expect(() => decodePageBody(utf8, 'text/html; charset=us-ascii')).toThrow('not valid US-ASCII');
    expect(() => decodePageBody(Buffer.from([0xff]), 'text/html; charset=utf-8')).toThrow('not valid UTF-8');
    expect(decodePageBody(Buffer.from('ok'), 'text/html; charset=ANSI_X3.4-1968')).toBe('ok');
  });
});

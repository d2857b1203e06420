/*
 * Pins how the text reported by a script becomes a value: true, false and decimal numbers take
 * their JavaScript types, an undefined text becomes an empty string, and the other texts listed
 * stay unchanged, quotes included.
 */
import { describe, expect, it } from 'vitest';
import { scriptValue } from '../../../../src/features/connect_socket/data/script_value.js';

describe('scriptValue', () => {
  it.each([
    [undefined, ''],
    ['true', true],
    ['false', false],
    ['2', 2],
    ['0', 0],
    ['-1.5e3', -1500],
    ['3.25', 3.25],
    ['"Hello"', '"Hello"'],
    ['"5"', '"5"'],
    ['""', '""'],
    ['null', 'null'],
    ['{"a":1,"b":[true]}', '{"a":1,"b":[true]}'],
    ['[1,2]', '[1,2]'],
    ['0x1F', '0x1F'],
    ['Infinity', 'Infinity'],
  ])('the reported text %j becomes %j', (text, value) => {
    expect(scriptValue(text)).toStrictEqual(value);
  });

  it.each([
    [1 + 1, 2],
    ['Hello', '"Hello"'],
    [true, true],
    [undefined, ''],
    [{ title: 'Hi' }, '{"title":"Hi"}'],
    [Number.NaN, 'null'],
  ])('a script result %j arrives as %j', (result, value) => {
    // JSON.stringify comes first, so NaN arrives as the text null, while undefined yields no text
    // at all and ends as an empty string.
    expect(scriptValue(JSON.stringify(result))).toStrictEqual(value);
  });

  it('gives the page title as seven characters, quotes included', () => {
    const value = scriptValue(JSON.stringify('Hello'));
    expect(value).toBe('"Hello"');
    expect((value as string).length).toBe(7);
  });
});

/*
 * Pins down both forms of errorText for anything that can be thrown: the bare message by default,
 * and the form with the error's name when 'named' is passed. Each row lists the value, then the
 * two expected texts.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../../src/base/error_text.js';

/**
 * Sets its own name, which the named form must show in place of Error.
 */
class StoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreError';
  }
}

/** An error class that writes itself its own way. */
class ChannelError extends Error {
  override toString(): string {
    return `ChannelError(${this.message})`;
  }
}

/**
 * String conversion of this value throws, so errorText has to catch that and fall back to a fixed
 * text.
 */
const unprintable = {
  toString() {
    throw new Error('no text');
  },
};

describe('errorText', () => {
  it.each([
    ['an error', new StoreError('the file is damaged'), 'the file is damaged', 'StoreError: the file is damaged'],
    ['an error without a message', new TypeError(''), '', 'TypeError'],
    ['an error with its own text form', new ChannelError('no method'), 'no method', 'ChannelError(no method)'],
    ['a thrown text', 'a thrown text', 'a thrown text', 'a thrown text'],
    ['a number', 42, '42', '42'],
    ['undefined', undefined, 'undefined', 'undefined'],
    ['null', null, 'null', 'null'],
    ['a plain object', { code: 'EACCES' }, '[object Object]', '[object Object]'],
    ['a value whose text form throws', unprintable, 'unknown error', 'unknown error'],
  ])('gives the text of %s', (_name, error, message, named) => {
    expect(errorText(error)).toBe(message);
    expect(errorText(error, 'named')).toBe(named);
  });
});

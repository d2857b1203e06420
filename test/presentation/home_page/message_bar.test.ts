/*
 * Checks how a message's data becomes the description of a bar: its height above the bottom, its
 * time on screen and its fixed look. Absent values fall back to defaults, while values of a wrong
 * type are refused with an error that names the field.
 */
import { describe, expect, it } from 'vitest';
import { messageBarFor, ShowMessageError } from '../../../src/presentation/screens/home_page/message_bar.js';

describe('messageBarFor', () => {
  it('places the bar (H − 48) × factor above the bottom for the given seconds', () => {
    expect(messageBarFor({ data: { placement_factor: 0.5, duration: 7 }, message: 'Hello lobby' }, 1080)).toEqual({
      text: 'Hello lobby',
      bottomOffset: 516,
      durationMs: 7000,
      background: '#D32F2F',
      textColour: '#FFFFFF',
      textAlign: 'center',
      sideMargin: 0,
    });
  });

  // Missing and null fields alike give factor 0 and 4 seconds, but an explicit duration of 0 stays
  // 0. The factor is not capped at 1: 2 gives (1080 − 48) × 2 = 2064.
  it.each([
    [{}, 0, 4000],
    [{ placement_factor: null, duration: null }, 0, 4000],
    [{ placement_factor: 1 }, 1032, 4000],
    [{ placement_factor: 0, duration: 0 }, 0, 0],
    [{ placement_factor: 2 }, 2064, 4000],
    [{ duration: 1 }, 0, 1000],
  ])('data %j at H 1080 gives offset %d and %d ms', (data, bottomOffset, durationMs) => {
    const bar = messageBarFor({ data, message: 'm' }, 1080);
    expect([bar.bottomOffset, bar.durationMs]).toEqual([bottomOffset, durationMs]);
  });

  // Numeric text is not converted. The factor may be a fraction, the duration may not, and a null
  // data object is refused although null fields are accepted.
  it.each([
    [undefined, 'SHOW_MESSAGE carries no data object'],
    [null, 'SHOW_MESSAGE carries no data object'],
    [{ placement_factor: '0.5' }, 'SHOW_MESSAGE "placement_factor" is not a number but the text "0.5"'],
    [{ placement_factor: true }, 'SHOW_MESSAGE "placement_factor" is not a number but boolean true'],
    [{ placement_factor: [0.5] }, 'SHOW_MESSAGE "placement_factor" is not a number but a list'],
    [{ duration: 2.5 }, 'SHOW_MESSAGE "duration" is not a whole number but number 2.5'],
    [{ duration: '4' }, 'SHOW_MESSAGE "duration" is not a whole number but the text "4"'],
    [{ placement_factor: 0.5, duration: { s: 4 } }, 'SHOW_MESSAGE "duration" is not a whole number but object {"s":4}'],
  ])('refuses data %j: %s', (data, message) => {
    // The cast lets wrongly typed data past the compiler, and the closure delays the call so that
    // toThrow can catch its error.
    const build = () => messageBarFor({ data: data as never, message: 'm' }, 1080);
    expect(build).toThrow(ShowMessageError);
    expect(build).toThrow(message);
  });
});

/*
 * Drives the tap counter through two full rounds of ten and half of a third, recording which taps
 * report an opening and the count left after each one.
 */
import { describe, expect, it } from 'vitest';
import { DeveloperTaps } from '../../../src/presentation/screens/home_page/developer_taps.js';

describe('DeveloperTaps', () => {
  it('opens the developer settings on the 10th and 20th tap only, counting 0..9 between', () => {
    const taps = new DeveloperTaps();
    const opened: number[] = [];
    const counts: number[] = [];
    for (let tap = 1; tap <= 25; tap++) {
      if (taps.tap()) opened.push(tap);
      counts.push(taps.count);
    }
    expect(opened).toEqual([10, 20]);
    // The tenth tap wraps the count to 0 rather than showing 10.
    expect(counts.slice(0, 11)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 0, 1]);
    expect(Math.max(...counts)).toBe(9);
  });
});

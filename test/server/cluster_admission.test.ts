import { describe, expect, it } from 'vitest';
import { TokenBucket } from '../../server/cluster/admission.js';

describe('the admission bucket', () => {
  it.each([
    // [rate a second, takes at each ms offset, expected outcomes]
    ['takes one second of links at once and no more', 3, [0, 0, 0, 0], [true, true, true, false]],
    ['refills at its rate', 10, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 50, 100, 100], [...Array(10).fill(true), false, false, true, false]],
    ['holds no more than one second after a quiet spell', 2, [0, 0, 10_000, 10_000, 10_000], [true, true, true, true, false]],
  ])('%s', (_name, rate, offsets, expected) => {
    let now = 0;
    const bucket = new TokenBucket(rate, () => now);
    const outcomes = offsets.map((at) => {
      now = at;
      return bucket.take();
    });
    expect(outcomes).toEqual(expected);
  });

  it('refuses a rate that admits nothing', () => {
    expect(() => new TokenBucket(0)).toThrow('the admission rate must be positive: 0');
  });
});

/*
 * Checks the limits on new links without opening any: a token bucket for the rate, the most open
 * links derived from the process's descriptor limit, and `Admission`, which applies both. Clocks
 * and limit texts are passed in, so the outcomes do not depend on real time or on the machine,
 * except where the process's own limit is read.
 */
import { describe, expect, it } from 'vitest';
import { Admission, defaultMaxLinks, descriptorLimit, TokenBucket } from '../../server/cluster/admission.js';

describe('the admission bucket', () => {
  // In the second row, ten takes empty the bucket and the eleventh fails. At 50 ms only half a
  // token is back, so that take fails too; at 100 ms one is there, for one take only.
  it.each([
    // [rate a second, takes at each ms offset, expected outcomes]
    ['takes one second of links at once and no more', 3, [0, 0, 0, 0], [true, true, true, false]],
    ['refills at its rate', 10, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 50, 100, 100], [...Array(10).fill(true), false, false, true, false]],
    ['holds no more than one second after a quiet spell', 2, [0, 0, 10_000, 10_000, 10_000], [true, true, true, true, false]],
  ])('%s', (_name, rate, offsets, expected) => {
    // The bucket reads this variable as its clock, and each take first moves it to its offset.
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

describe('the most links a gateway holds', () => {
  const limits = (soft: string) => `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                20000                files\n`;
  // 2 % of 20,000 is 400, leaving 19,600. For 1024 it would be about 20, so the minimum of 256
  // applies and leaves 768.
  it.each([
    ['a limit of 20,000 keeps 2 % back', limits('20000'), 20_000, 19_600],
    ['a small limit keeps at least 256 back', limits('1024'), 1024, 768],
    ['an unlimited soft limit', limits('unlimited'), undefined, Number.POSITIVE_INFINITY],
    ['no limits to read', '', undefined, Number.POSITIVE_INFINITY],
  ])('%s', (_name, text, limit, most) => {
    expect(descriptorLimit(() => text)).toBe(limit);
    expect(defaultMaxLinks(descriptorLimit(() => text))).toBe(most);
  });

  it('reads this process\'s own limit', () => {
    expect(descriptorLimit()).toBeGreaterThan(0);
  });

  it('refuses a link over the most open ones whatever the rate, and says so in its line', () => {
    const lines: string[] = [];
    const admission = new Admission(1000, (line) => lines.push(line), () => 0, 2);
    // The argument is the number of links already open. With a limit of 2, counts of 0 and 1 pass
    // while 2 and 5 are refused, although the rate of 1000 has plenty left.
    expect([admission.admit(0), admission.admit(1), admission.admit(2), admission.admit(5), admission.admit(1)]).toEqual([true, true, false, false, true]);
    admission.close();
    expect(lines).toEqual(['admission: refused 2 new links in the last second (closed with 1013, try again, 2 of them over the limit of 2 open links)']);
  });
});

/*
 * Checks how much of a volume a download leaves free by default, and how many bytes it may write
 * beyond that.
 */
import { describe, expect, it } from 'vitest';
import { defaultDiskReserveBytes, writableBytes } from '../../src/platform/disk_reserve.js';

describe('the disk reserve of a download', () => {
  it.each([
    // volume, default reserve
    [64_000_000_000, 6_400_000_000],
    [2_000_000_000, 500_000_000],
    [1_000_000_000, 250_000_000],
    [600_000_000, 150_000_000],
    [null, 500_000_000],
  ])('on a volume of %s bytes is %d bytes by default', (total, reserve) => {
    // The values fit a tenth of the volume, but at least 500 MB, with that minimum capped at a
    // quarter: 2 GB gives 500 MB, 600 MB gives 150 MB.
    expect(defaultDiskReserveBytes(total)).toBe(reserve);
  });

  it.each([
    [400_000_000, 600_000_000, undefined, 250_000_000],
    [400_000_000, 600_000_000, 390_000_000, 10_000_000],
    [100, 600_000_000, 0, 100],
    [100_000_000, 600_000_000, undefined, 0],
    [null, 600_000_000, undefined, Number.POSITIVE_INFINITY],
  ])('leaves %s free of %s with the reserve %s: %d bytes may be written', (free, total, reserve, writable) => {
    // Without a given reserve, the default for 600 MB is 150 MB: 400 − 150 leaves 250 MB, while
    // 100 − 150 is held at 0. Unknown free space sets no limit.
    expect(writableBytes(free, total, reserve)).toBe(writable);
  });
});

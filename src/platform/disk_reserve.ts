/**
 * How much of a disk a download (content or patch) leaves free.
 *
 * The default is 10 % of the volume or 500 MB, the larger, but never more than a quarter of
 * the volume: on a small volume a fixed 500 MB would refuse every update, even a tiny one. A
 * reserve set by the operator is kept as set.
 */

/** The least a download leaves free, when the setting does not say. */
export const kMinDiskReserveBytes = 500_000_000;

/** The share of the volume a download leaves free, when that is more than the minimum. */
export const kDiskReserveShare = 0.1;

/** The default reserve is never more than this share of the volume. */
export const kMaxDiskReserveShare = 0.25;

/** The default reserve on a volume of `totalBytes` (null: its size is not known). */
export function defaultDiskReserveBytes(totalBytes: number | null): number {
  if (totalBytes === null || !(totalBytes > 0)) return kMinDiskReserveBytes;
  return Math.min(Math.max(kMinDiskReserveBytes, totalBytes * kDiskReserveShare), totalBytes * kMaxDiskReserveShare);
}

/**
 * The bytes a download may write on a disk with `freeBytes` free of `totalBytes`: the free
 * space less the reserve (`reserveBytes`, else the default); unlimited when the free space is
 * not known.
 */
export function writableBytes(freeBytes: number | null, totalBytes: number | null, reserveBytes?: number): number {
  if (freeBytes === null) return Number.POSITIVE_INFINITY;
  return Math.max(0, freeBytes - (reserveBytes ?? defaultDiskReserveBytes(totalBytes)));
}

import type { OutputInfo } from 'sharp';
import { lazyModule } from '../lazy_module.js';
import { resampleNearest } from './nearest_neighbour.js';

/** The image library, loaded at the first screenshot: start-up does not need it. */
const loadSharp = lazyModule<typeof import('sharp').default>('sharp');
let configured = false;

/**
 * The image library, set up for a process that runs for days. Its operation cache would keep up
 * to 50 MB of decoded pictures and results, and every screenshot is a new input, so nothing in it
 * is ever used again; one worker thread is enough for a picture every few seconds, and every
 * extra thread gets a heap of its own in the C allocator.
 */
function sharp(): typeof import('sharp').default {
  const lib = loadSharp();
  if (!configured) {
    configured = true;
    lib.cache(false);
    lib.concurrency(1);
  }
  return lib;
}

/** Pictures of at most this many pixels (720 × 720) are sent as they were captured. */
export const kMaxImagePixels = 518_400;

/** The width a larger picture is scaled to. */
export const kScaledWidth = 720;

/**
 * The height of a picture scaled to 720 wide: height ÷ width × 720, rounded to the nearest
 * integer with halves away from zero. Worked out on integers, so that an exact half is never
 * lost to floating point; at least 1, the least height a picture can have.
 */
export function scaledHeight(width: number, height: number): number {
  return Math.max(1, Math.floor((2 * height * kScaledWidth + width) / (2 * width)));
}

/**
 * The picture to send for a captured one: unchanged (still PNG) when it has at most 518,400
 * pixels or cannot be decoded; otherwise scaled to 720 wide by nearest-neighbour sampling and
 * encoded as baseline JPEG at quality 100.
 *
 * Decoding and encoding run on the image library's worker threads, not on the event loop.
 */
export async function limitImage(bytes: Uint8Array): Promise<Uint8Array> {
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = await sharp()(bytes).metadata());
  } catch {
    return bytes;
  }
  if (!width || !height || width * height <= kMaxImagePixels) return bytes;
  let decoded: { data: Buffer; info: OutputInfo };
  try {
    decoded = await sharp()(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  } catch {
    return bytes;
  }
  const { info } = decoded;
  const scaled = resampleNearest({ data: decoded.data, width: info.width, height: info.height, channels: info.channels }, kScaledWidth, scaledHeight(info.width, info.height));
  return sharp()(scaled.data, { raw: { width: scaled.width, height: scaled.height, channels: scaled.channels as 1 | 2 | 3 | 4 } })
    .jpeg({ quality: 100, progressive: false, chromaSubsampling: '4:4:4', mozjpeg: false })
    .toBuffer();
}

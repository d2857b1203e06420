import { lazyModule } from '../lazy_module.js';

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
  try {
    return await sharp()(bytes)
      .removeAlpha()
      .affine(...nearestScale(width, height))
      .jpeg({ quality: 100, progressive: false, chromaSubsampling: '4:4:4', mozjpeg: false })
      .toBuffer();
  } catch {
    return bytes;
  }
}

/**
 * The image library's transform that scales a `width` × `height` picture to 720 wide with the
 * target pixel (x, y) taking the source pixel (⌊x · width ÷ 720⌋, ⌊y · height ÷ new height⌋).
 * The library's nearest sampler takes the source pixel under the target pixel's position moved
 * by the output offset; its own resize kernel samples pixel centres, which picks other pixels.
 * An offset of a quarter source pixel back keeps an exact quotient (x · width ÷ 720 whole) from
 * falling below its integer in floating point, and moves no other one across an integer: its
 * fractional part is a multiple of 1 ÷ 720 (1 ÷ new height), more than the quarter pixel adds.
 *
 * Done inside the library, the decoded picture lives only while the call runs: handed out as a
 * buffer, its megabytes stayed until the next full garbage collection, often many seconds on.
 */
export function nearestScale(width: number, height: number): [[number, number, number, number], { interpolator: 'nearest'; odx: number; ody: number }] {
  const scaled = scaledHeight(width, height);
  return [
    [kScaledWidth / width, 0, 0, scaled / height],
    { interpolator: 'nearest', odx: -1 / (4 * width), ody: -1 / (4 * height) },
  ];
}

import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { kMaxImagePixels, limitImage, nearestScale, scaledHeight } from '../../../src/core/functions/functions.js';

/** A PNG whose pixel (x, y) has the colour `colour(x, y)`. */
async function png(width: number, height: number, colour: (x: number, y: number) => [number, number, number]): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set(colour(x, y), (y * width + x) * 3);
  }
  return sharp(data, { raw: { width, height, channels: 3 } }).png({ compressionLevel: 1 }).toBuffer();
}

const grey = (): [number, number, number] => [90, 90, 90];

/** The JPEG markers up to the first frame header: SOF0 (0xC0) is baseline, SOF2 (0xC2) progressive. */
function frameMarker(jpeg: Uint8Array): number | undefined {
  for (let at = 2; at + 3 < jpeg.length; ) {
    if (jpeg[at] !== 0xff) return undefined;
    const marker = jpeg[at + 1];
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return marker;
    at += 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]);
  }
  return undefined;
}

describe('limitImage', () => {
  it.each([
    [720, 720],
    [360, 1440],
    [100, 50],
  ])('sends a %i × %i capture as the captured PNG, byte for byte', async (width, height) => {
    const bytes = await png(width, height, grey);
    expect(width * height).toBeLessThanOrEqual(kMaxImagePixels);
    expect(Buffer.from(await limitImage(bytes)).equals(bytes)).toBe(true);
  });

  it.each([
    [721, 720, 719],
    [1920, 1080, 405],
    [1080, 1920, 1280],
    [1280, 720, 405],
  ])('scales a %i × %i capture to a 720 × %i baseline JPEG', async (width, height, expected) => {
    const out = await limitImage(await png(width, height, grey));
    const meta = await sharp(out).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 720, expected]);
    expect(frameMarker(out)).toBe(0xc0);
  });

  it.each([
    ['bytes that are no picture', Buffer.from('not a picture at all')],
    ['an empty buffer', Buffer.alloc(0)],
  ])('gives %s back unchanged', async (_name, bytes) => {
    expect(await limitImage(bytes)).toBe(bytes);
  });

  it('takes the source pixel at ⌊x · width ÷ 720⌋, ⌊y · height ÷ new height⌋', async () => {
    // 1440 × 720 halves each way: the even rows and columns hold a smooth gradient and the odd
    // ones black, so a sampler that takes pixel centres (the odd ones) gives a black picture.
    const gradient = (x: number, y: number): [number, number, number] => [Math.floor(x / 6), Math.floor(y / 3), 200];
    const source = await png(1440, 720, (x, y) => (x % 2 === 0 && y % 2 === 0 ? gradient(x, y) : [0, 0, 0]));
    const { data, info } = await sharp(await limitImage(source)).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([720, 360]);
    let worst = 0;
    for (let y = 0; y < 360; y++) {
      for (let x = 0; x < 720; x++) {
        const want = gradient(2 * x, 2 * y);
        for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(data[(y * 720 + x) * 3 + c] - want[c]));
      }
    }
    expect(worst).toBeLessThanOrEqual(4);
  });
});

describe('scaledHeight', () => {
  it.each([
    [721, 720, 719],
    [1920, 1080, 405],
    // 1 × 720 ÷ 1440 = 0.5 exactly: halves go away from zero.
    [1440, 1, 1],
    // 3 × 720 ÷ 1440 = 1.5 → 2; 5 × 720 ÷ 1440 = 2.5 → 3.
    [1440, 3, 2],
    [1440, 5, 3],
    [2_000_000, 1, 1],
  ])('%i × %i is %i high at 720 wide', (width, height, expected) => {
    expect(scaledHeight(width, height)).toBe(expected);
  });
});

describe('limitImage over a long run', () => {
  it('keeps no decoded pictures in the image library once a picture is sent', async () => {
    const big = await png(1920, 1080, (x, y) => [x % 256, y % 256, 7]);
    for (let i = 0; i < 3; i++) await limitImage(big);
    const held = sharp.cache() as unknown as { memory: { current: number }; items: { current: number } };
    expect(held.memory.current).toBe(0);
    expect(held.items.current).toBe(0);
    expect(sharp.concurrency()).toBe(1);
  });
});

describe('limitImage and memory', () => {
  it('leaves no decoded picture behind for the garbage collector once the reply is made', async () => {
    // The decoded 1920 × 1080 picture is 6.2 MB: held by an object that waits for a full
    // collection, it stayed in the host for many seconds after each screenshot.
    const big = await png(1920, 1080, (x, y) => [x % 256, y % 256, 7]);
    await limitImage(big);
    // The largest growth of one call beyond the picture it gives (a collection meanwhile
    // could only hide what an earlier call left).
    let worst = 0;
    for (let i = 0; i < 3; i++) {
      const before = process.memoryUsage().external;
      const out = await limitImage(big);
      worst = Math.max(worst, process.memoryUsage().external - before - out.byteLength);
    }
    expect(worst).toBeLessThan(2 * 1024 * 1024);
  });
});

describe('nearestScale', () => {
  /** The picture scaled by the floor formula, pixel by pixel: the reference. */
  function floorScaled(data: Uint8Array, width: number, height: number, channels: number, toWidth: number, toHeight: number): Buffer {
    const out = Buffer.alloc(toWidth * toHeight * channels);
    for (let y = 0; y < toHeight; y++) {
      const row = Math.floor((y * height) / toHeight);
      for (let x = 0; x < toWidth; x++) {
        const from = (row * width + Math.floor((x * width) / toWidth)) * channels;
        out.set(data.subarray(from, from + channels), (y * toWidth + x) * channels);
      }
    }
    return out;
  }

  it.each([
    // 8 ÷ 3 a pixel: every third column and row is an exact quotient.
    [1920, 1080],
    [1366, 768],
    [1081, 1919],
    [3840, 2160],
    [7680, 4320],
    [2000, 3],
    [721, 1000],
    [4999, 2999],
    // Narrower than 720: the columns are repeated.
    [500, 1100],
    [600, 900],
  ])('picks the source pixel at ⌊x · width ÷ 720⌋, ⌊y · height ÷ new height⌋ from %i × %i', async (width, height) => {
    // Every source pixel differs from its neighbours, so a pick one pixel off shows.
    const data = Buffer.alloc(width * height * 3);
    for (let i = 0; i < data.length; i++) data[i] = Math.imul(i, 2654435761) >>> 24;
    const { data: got, info } = await sharp(data, { raw: { width, height, channels: 3 } })
      .affine(...nearestScale(width, height))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([720, scaledHeight(width, height)]);
    expect(got.equals(floorScaled(data, width, height, 3, 720, scaledHeight(width, height)))).toBe(true);
  });
});

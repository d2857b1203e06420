import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { kMaxImagePixels, limitImage, scaledHeight } from '../../../src/core/functions/functions.js';
import { resampleNearest } from '../../../src/core/functions/nearest_neighbour.js';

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

describe('resampleNearest', () => {
  it('picks source pixels by the floor formula, not by pixel centres', () => {
    // Each source pixel holds its own coordinates.
    const width = 7;
    const height = 5;
    const data = new Uint8Array(width * height * 2);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set([x, y], (y * width + x) * 2);
    const out = resampleNearest({ data, width, height, channels: 2 }, 3, 2);
    const picked = Array.from({ length: 6 }, (_, i) => [out.data[i * 2], out.data[i * 2 + 1]]);
    expect(picked).toEqual([
      [0, 0], [2, 0], [4, 0],
      [0, 2], [2, 2], [4, 2],
    ]);
  });
});

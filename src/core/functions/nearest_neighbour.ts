/** Raw pixels, row by row, `channels` bytes each. */
export interface RawPixels {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly channels: number;
}

/**
 * Scale raw pixels to `width` × `height` by nearest-neighbour sampling: the target pixel at
 * (x, y) takes the source pixel at (⌊x · sourceWidth ÷ width⌋, ⌊y · sourceHeight ÷ height⌋).
 *
 * The image library's own nearest kernel samples pixel centres, which picks other pixels, so
 * the sampling is done here; the source columns are worked out once for all rows.
 */
export function resampleNearest(source: RawPixels, width: number, height: number): RawPixels {
  const { data, channels } = source;
  const out = new Uint8Array(width * height * channels);
  const columns = new Uint32Array(width);
  for (let x = 0; x < width; x++) columns[x] = Math.floor((x * source.width) / width) * channels;
  const sourceStride = source.width * channels;
  let at = 0;
  for (let y = 0; y < height; y++) {
    const row = Math.floor((y * source.height) / height) * sourceStride;
    for (let x = 0; x < width; x++) {
      const from = row + columns[x];
      for (let c = 0; c < channels; c++) out[at++] = data[from + c];
    }
  }
  return { data: out, width, height, channels };
}

/*
 * Checks that a requested collection really releases buffer memory, and that overlapping requests
 * share one promise.
 */
import { describe, expect, it } from 'vitest';
import { collectGarbageSoon } from '../../../src/core/functions/collect_garbage.js';

describe('collectGarbageSoon', () => {
  it('frees dropped buffers without waiting for V8, one collection for calls close together', async () => {
    let picture: Buffer | undefined = Buffer.alloc(64 * 1024 * 1024, 7);
    const before = process.memoryUsage().arrayBuffers;
    expect(picture[0]).toBe(7);
    picture = undefined;
    const first = collectGarbageSoon(0);
    expect(collectGarbageSoon(0)).toBe(first);
    await first;
    // The dropped buffer is 64 MB; asking for 60 leaves 4 MB of room for other buffers allocated
    // meanwhile.
    expect(before - process.memoryUsage().arrayBuffers).toBeGreaterThan(60 * 1024 * 1024);
    // A later call asks for a collection of its own.
    expect(collectGarbageSoon(0)).not.toBe(first);
  });
});

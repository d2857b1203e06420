/*
 * Writes a real file step by step and reads it through GrowingFile at the same time. The writer
 * reports its progress with grew and finishes with end or fail, and the readers follow those
 * reports. The tests check that readers started at different moments end with the same bytes or
 * with the writer's error.
 */
import { mkdtemp, open, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GrowingFile } from '../../../src/features/getPlaylistFiles/data/growing_file.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-growing-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Everything a reader gives until it ends, or its error. */
async function readAll(reader: Readable): Promise<string | Error> {
  // An error comes back as a value instead of a rejection, so a read started early can fail before
  // the test awaits it. Chunks collected before the error are dropped.
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of reader) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString();
  } catch (error) {
    return error as Error;
  }
}

describe('a file read while it grows', () => {
  it('gives each reader the bytes as they are written, even after the file was renamed, and ends where the writer ends', async () => {
    const path = join(dir, '.archive.tmp');
    const writer = await open(path, 'wx');
    const file = await GrowingFile.open(path);
    const early = readAll(file.reader(4));
    await writer.write('hello ');
    file.grew(6);
    // The download's temporary file is renamed into place when it is whole.
    await rename(path, join(dir, 'archive'));
    const late = readAll(file.reader(4));
    await writer.write('world');
    await writer.close();
    // The number is the total length written so far, not the size of the last write: 6 for "hello
    // ", then 6 + 5 = 11.
    file.grew(11);
    file.end();
    expect(await Promise.all([early, late])).toEqual(['hello world', 'hello world']);
    await file.close();
  });

  it('fails each reader with the writer error once the file will not be whole, and reads nothing after close', async () => {
    const path = join(dir, '.archive.tmp');
    const writer = await open(path, 'wx');
    const file = await GrowingFile.open(path);
    const waiting = readAll(file.reader());
    await writer.write('part');
    file.grew(4);
    file.fail(new Error('the connection closed'));
    await writer.close();
    expect(await waiting).toEqual(new Error('the connection closed'));
    await file.close();
    expect(await readAll(file.reader())).toBeInstanceOf(Error);
  });
});

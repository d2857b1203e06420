/*
 * Exercises an on-disk key-value container through its public calls: open, write, read and keys.
 * Each test gets its own temporary folder, while one random 32-byte key serves the whole run, so
 * reopening with that key must bring the stored values back. Several tests look past the box at
 * the folder itself, since the file name, a moved-aside copy and leftover temporary files are all
 * part of what is checked.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type BoxRecovery, EncryptedBox } from '../../src/bloc/encrypted_box.js';

const keyOf = (key: Buffer) => ({ getKey: async () => key });
let dir: string;
const key = randomBytes(32);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-box-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Returns the raw file bytes after two awaited writes, so callers can search them for clear text
 * or damage them before opening again.
 */
async function seeded(): Promise<Buffer> {
  const box = await EncryptedBox.open(dir, keyOf(key));
  await box.write('UserDataCubit', { token: 'sekret-token-123', app_screen_id: 4242 });
  await box.write('LanguageCubit', { locale: 'ar' });
  return readFile(join(dir, 'hydrated_box'));
}

describe('EncryptedBox', () => {
  it('keeps neither keys nor values in clear text and reads them back with the same key', async () => {
    const file = await seeded();
    const text = file.toString('latin1');
    for (const clear of ['UserDataCubit', 'sekret-token-123', '4242', 'LanguageCubit', 'locale']) expect(text).not.toContain(clear);
    const again = await EncryptedBox.open(dir, keyOf(key));
    expect(again.read('UserDataCubit')).toEqual({ token: 'sekret-token-123', app_screen_id: 4242 });
    expect(again.keys().sort()).toEqual(['LanguageCubit', 'UserDataCubit']);
  });

  it.each([
    ['damaged by hand', async (file: Buffer) => {
      // Inverting one byte keeps the length unchanged, so the damage has to be noticed from the
      // content, not from a short file.
      file[file.length - 3] ^= 0xff;
      await writeFile(join(dir, 'hydrated_box'), file);
      return key;
    }],
    ['opened with a replaced key', async () => randomBytes(32)],
    ['holding plain JSON', async () => {
      await writeFile(join(dir, 'hydrated_box'), '{"UserDataCubit":{}}');
      return key;
    }],
  ])('moves a container %s aside with a time stamp and starts empty', async (_name, damage) => {
    const file = await seeded();
    const openKey = await damage(file);
    // Read after the damage but before the open, because opening moves the file. The comparison
    // below then proves that the kept copy is the damaged container, byte for byte.
    const before = await readFile(join(dir, 'hydrated_box'));
    const recoveries: BoxRecovery[] = [];
    const box = await EncryptedBox.open(dir, keyOf(openKey), (r) => recoveries.push(r));
    expect(box.keys()).toEqual([]);
    expect(recoveries).toHaveLength(1);
    expect(recoveries[0].movedTo).toMatch(/hydrated_box\.damaged-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/);
    expect(await readFile(recoveries[0].movedTo)).toEqual(before);
    // The fresh container works and writes a new file beside the kept copy.
    await box.write('LanguageCubit', { locale: 'en' });
    expect((await readdir(dir)).sort()).toEqual(['hydrated_box', recoveries[0].movedTo.split('/').at(-1)].sort());
  });

  it('rejects a key that is not 32 bytes', async () => {
    await expect(EncryptedBox.open(dir, keyOf(randomBytes(16)))).rejects.toThrow(/32 bytes/);
  });

  it('leaves no temporary files after many writes and keeps the last one', async () => {
    const box = await EncryptedBox.open(dir, keyOf(key));
    // All fifty writes are issued before any is awaited. The last one issued carries i = 49, and
    // that is the value a fresh open must find.
    const writes = Array.from({ length: 50 }, (_, i) => box.write('k', { i }));
    await Promise.all(writes);
    expect(await readdir(dir)).toEqual(['hydrated_box']);
    expect((await EncryptedBox.open(dir, keyOf(key))).read('k')).toEqual({ i: 49 });
  });

  it('reports a failed write and still carries out the next one', async () => {
    const box = await EncryptedBox.open(dir, keyOf(key));
    await box.write('k', { i: 1 });
    // A folder where the file should be makes the rename fail.
    await rm(join(dir, 'hydrated_box'));
    await mkdir(join(dir, 'hydrated_box', 'blocker'), { recursive: true });
    await expect(box.write('k', { i: 2 })).rejects.toThrow();
    // A write that fails must also remove its own temporary file.
    expect((await readdir(dir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // With the folder gone, the same box instance can write again, which shows that one rejected
    // write does not block those after it.
    await rm(join(dir, 'hydrated_box'), { recursive: true });
    await box.write('k', { i: 3 });
    expect((await EncryptedBox.open(dir, keyOf(key))).read('k')).toEqual({ i: 3 });
  });

  it('gives copies, so a caller cannot change a stored object in place', async () => {
    const box = await EncryptedBox.open(dir, keyOf(key));
    const value = { list: [1] };
    await box.write('k', value);
    // Changes the caller's object after the write; the push below changes the object that was
    // read. Neither may reach the stored list.
    value.list.push(2);
    const read = box.read('k') as { list: number[] };
    read.list.push(3);
    expect(box.read('k')).toEqual({ list: [1] });
  });
});

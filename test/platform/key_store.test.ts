/*
 * Runs the file-backed key store against real files in a temporary folder that is made before each
 * test and deleted after it. A callback collects the store's notices in a shared array, so a test
 * can compare what changed on disk with what was reported. The cases cover first creation,
 * loosened permissions and damaged key files.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appPaths } from '../../src/platform/app_paths.js';
import { FileKeyStore, type KeyStoreNotice } from '../../src/platform/key_store.js';

let dir: string;
let notices: KeyStoreNotice[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-keys-'));
  notices = [];
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The stat mode also carries file type bits, so a regular file reads as 0o100600; the mask leaves
 * 0o600.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

describe('FileKeyStore', () => {
  it('creates a 32-byte key once, in a 0600 file in a 0700 folder outside the content folder', async () => {
    const paths = appPaths(dir);
    const store = new FileKeyStore(paths.keysDir, (n) => notices.push(n));
    const key = await store.getKey();
    expect(key).toHaveLength(32);
    expect(await mode(store.path)).toBe(0o600);
    expect(await mode(paths.keysDir)).toBe(0o700);
    expect(store.path.startsWith(`${paths.documentsDir}/`)).toBe(false);
    // A second store on the same folder has to read the saved key, not make another.
    expect(await new FileKeyStore(paths.keysDir).getKey()).toEqual(key);
    expect(notices).toEqual([]);
  });

  it('tightens a key file and folder that others may read', async () => {
    const keysDir = join(dir, 'keys');
    const store = new FileKeyStore(keysDir, (n) => notices.push(n));
    const key = await store.getKey();
    await chmod(store.path, 0o644);
    await chmod(keysDir, 0o755);
    expect(await store.getKey()).toEqual(key);
    expect(await mode(store.path)).toBe(0o600);
    expect(await mode(keysDir)).toBe(0o700);
    // Both modes were loosened, but one notice is expected: the folder is tightened silently.
    expect(notices.map((n) => n.message)).toEqual(['the container key file was readable by others; its permissions were set to 0600']);
  });

  it.each([
    ['a short key', async (path: string) => writeFile(path, 'c2hvcnQ=\n')],
    ['text that is not base64', async (path: string) => writeFile(path, '!!! not a key !!!')],
    ['a folder in place of the file', async (path: string) => mkdir(join(path, 'x'), { recursive: true })],
  ])('moves a key file holding %s aside and makes a new key', async (_name, damage) => {
    const keysDir = join(dir, 'keys');
    await mkdir(keysDir, { recursive: true });
    const store = new FileKeyStore(keysDir, (n) => notices.push(n));
    // The path is known before the first getKey(), so the damage is in place when the store first
    // reads it.
    await damage(store.path);
    const key = await store.getKey();
    expect(key).toHaveLength(32);
    expect(notices).toHaveLength(1);
    expect(notices[0].message).toMatch(/^the container key file .+ and has been moved to .*hydrated_box\.key\.damaged-.+; a new key was made$/);
    // The intact name is a prefix of the moved one, so it sorts first.
    expect((await readdir(keysDir)).sort()).toEqual(['hydrated_box.key', expect.stringMatching(/^hydrated_box\.key\.damaged-/)]);
    expect(Buffer.from((await readFile(store.path, 'utf8')).trim(), 'base64')).toEqual(key);
  });
});

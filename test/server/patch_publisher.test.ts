/*
 * Starts a real reference server in a temporary folder, publishes small made-up builds through it
 * and lets a LinuxPatchUpdater fetch and install them over HTTP. The server under test sits in a
 * shared variable so that afterEach can close it before the folder holding its data is removed.
 * One test follows a patch from signing key to installed files and then restarts the server on the
 * same data; the other checks that a folder without a host is turned away.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type PairingReferenceServer, startReferenceServer } from '../../server/start_reference_server.js';
import { httpGetLimited } from '../../src/core/http_get.js';
import { LinuxPatchUpdater } from '../../src/platform/linux_patch_updater.js';

let dir: string;
let server: PairingReferenceServer | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-publish-'));
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  await rm(dir, { recursive: true, force: true });
});

/**
 * Every call in a test writes to the same folder, so a later call replaces main.js of the earlier
 * one. Each publish must therefore be awaited before the next fakeDist runs.
 */
async function fakeDist(text: string): Promise<string> {
  const dist = join(dir, 'build', 'dist');
  await mkdir(join(dist, 'host', 'chunks'), { recursive: true });
  await mkdir(join(dist, 'node_modules', 'x'), { recursive: true });
  await writeFile(join(dist, 'host', 'main.js'), text);
  await writeFile(join(dist, 'host', 'chunks', 'a.js'), 'chunk');
  await writeFile(join(dist, 'node_modules', 'x', 'i.js'), 'left out');
  return dist;
}

describe('the reference server publishes patches', () => {
  it('signs with a key made at its first start and feeds patches the player installs', async () => {
    const serverDir = join(dir, 'server');
    server = await startReferenceServer({ dataDir: serverDir, heartbeatMs: 60_000 });
    // The mask drops the file type bits that stat also puts in mode, leaving the permissions
    // alone.
    const keyMode = (await stat(join(serverDir, 'patches', 'signing-key.pem'))).mode & 0o777;
    expect(keyMode).toBe(0o600);
    const served = await httpGetLimited(`${server.baseUrl}user/screen/patches/public-key.pem`, 10_000);
    expect(served.body.toString()).toBe(server.patches.publicKeyPem);
    expect(await readFile(server.patches.publicKeyFile, 'utf8')).toBe(server.patches.publicKeyPem);

    const first = await server.patches.publish(await fakeDist('export async function main() { return 1; }'), '1.0.0+73');
    const second = await server.patches.publish(await fakeDist('export async function main() { return 2; }'), '1.0.0+73');
    const other = await server.patches.publish(await fakeDist('x'), '2.0.0+1');
    // Numbers count up within one release: the two patches for 1.0.0+73 get 1 and 2, and the first
    // for 2.0.0+1 starts again at 1.
    expect([first.number, second.number, other.number]).toEqual([1, 2, 1]);

    const playerDir = join(dir, 'player');
    const updater = new LinuxPatchUpdater({
      patchesDir: join(playerDir, 'patches'),
      feedUrl: () => `${server?.baseUrl}user/screen/patches/feed.json`,
      publicKeyFile: server.patches.publicKeyFile,
      release: async () => '1.0.0+73',
      runningPatch: 1,
      httpGet: httpGetLimited,
    });
    expect(await updater.checkForUpdate()).toBe('outdated');
    await updater.update();
    expect(await readFile(join(playerDir, 'patches', '2', 'dist', 'host', 'main.js'), 'utf8')).toBe('export async function main() { return 2; }');
    // fakeDist also wrote node_modules/x/i.js, which must not travel with the patch.
    expect(await readdir(join(playerDir, 'patches', '2', 'dist'))).toEqual(['host']);

    // The same key after a restart of the server: patches published before stay valid.
    const pem = server.patches.publicKeyPem;
    await server.close();
    server = await startReferenceServer({ dataDir: serverDir, heartbeatMs: 60_000 });
    expect(server.patches.publicKeyPem).toBe(pem);
    // The release decodes to ../.., a path rather than a release, and has to end as a plain 404.
    const missing = await httpGetLimited(`${server.baseUrl}user/screen/patches/archive?release=..%2F..&number=1`, 10_000);
    expect(missing.status).toBe(404);
  });

  it('refuses to publish a folder without a built host', async () => {
    server = await startReferenceServer({ dataDir: join(dir, 'server'), heartbeatMs: 60_000 });
    await mkdir(join(dir, 'empty'));
    await expect(server.patches.publish(join(dir, 'empty'), '1.0.0+1')).rejects.toThrow('holds no built host (host/main.js)');
    expect((await server.patches.feed()).patches).toEqual([]);
  });
});

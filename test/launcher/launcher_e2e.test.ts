/*
 * Plays one update from start to finish: a launcher process starts the base build, a link server
 * tells it to update and then to restart, and a reference server provides the patch. The test
 * speaks to the host only through link frames and watches the result in the data directory and on
 * the launcher's stderr. Both servers must be up and the patch published before the launcher
 * starts, since its arguments carry their addresses and the public key file.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type PairingReferenceServer, startReferenceServer } from '../../server/start_reference_server.js';
import { type LinkServer, startLinkServer } from '../features/connect_socket/link_fixture.js';
import { kFastTimings, waitFor } from './launcher_support.js';

/** The real host loads its modules through tsx here: give it time for its first heartbeat. */
const kE2eTimings = { ...kFastTimings, timings: { heartbeatTimeoutMs: 15_000, readyTimeoutMs: 30_000, stopGraceMs: 3_000 } };

const FIXTURES = join(import.meta.dirname, 'fixtures');
const cleanUps: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // Reverse order ends the launcher first, then closes the servers, and removes the directory
  // last.
  for (const c of cleanUps.splice(0).reverse()) await c();
});

/** A build whose host entry runs the stand-in host. */
async function standInBuild(dist: string): Promise<void> {
  await mkdir(join(dist, 'host'), { recursive: true });
  // The import uses an absolute path, so the entry still works after the build has been installed
  // under the data directory.
  await writeFile(join(dist, 'host', 'main.js'), `export { main } from ${JSON.stringify(join(FIXTURES, 'stand_in_host.ts'))};\n`);
}

/**
 * Asks the newest connection, so after a restart it reaches the new host. Frames with another rid
 * are skipped; nothing here limits the wait, so a reply that never comes ends in the test's
 * timeout.
 */
async function deviceData(link: LinkServer, rid: number): Promise<Record<string, unknown>> {
  const connection = link.connections.at(-1)!;
  connection.socket.send(JSON.stringify({ type: 'GET_DEVICE_DATA', rid }));
  for (;;) {
    const frame = JSON.parse(await connection.nextFrame());
    if (frame.rid === rid) return frame.data;
  }
}

describe('the launcher with the real host', () => {
  it('installs a patch on UPDATE_APP and runs it after RESTART_APP', { timeout: 40_000 }, async () => {
    const root = await mkdtemp(join(tmpdir(), 'lumivane-e2e-'));
    cleanUps.push(() => rm(root, { recursive: true, force: true }));
    await writeFile(join(root, 'package.json'), JSON.stringify({ version: '1.0.0' }));
    await standInBuild(join(root, 'dist'));
    await writeFile(join(root, 'dist', 'build-info.json'), JSON.stringify({ buildNumber: '73', buildSignature: '' }));
    const link = await startLinkServer();
    cleanUps.push(() => link.close());
    const server: PairingReferenceServer = await startReferenceServer({ dataDir: join(root, 'server'), heartbeatMs: 60_000 });
    cleanUps.push(() => server.close());
    const patchDist = join(root, 'patch-build', 'dist');
    await standInBuild(patchDist);
    // The release named here joins the version in package.json and the buildNumber in
    // build-info.json: 1.0.0 and 73 give 1.0.0+73.
    await server.patches.publish(patchDist, '1.0.0+73');

    const dataDir = join(root, 'data');
    const args = ['--data-dir', dataDir, '--window', 'headless', '--server-uri', link.url, '--base-url', server.baseUrl, '--patch-public-key', server.patches.publicKeyFile];
    // tsx is loaded because the host entry leads to a TypeScript file. The root and the timings
    // come first, as JSON for the latter, and the launcher's own arguments follow.
    const launcher = spawn(process.execPath, ['--import', 'tsx', join(FIXTURES, 'run_launcher.mjs'), root, JSON.stringify(kE2eTimings), ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    launcher.stderr.on('data', (d) => {
      stderr += d;
    });
    const exited = new Promise((r) => launcher.on('exit', r));
    cleanUps.push(async () => {
      launcher.kill('SIGTERM');
      await exited;
    });

    await link.nextConnection();
    // With no patch installed the host reports patch number -1.
    expect(await deviceData(link, 5)).toMatchObject({ app_screen_patch_number: -1, app_screen_version: '1.0.0', app_screen_build_number: '73' });
    link.connections[0].socket.send('{"type":"UPDATE_APP","data":{}}');
    await waitFor('patch 1 installed', () => existsSync(join(dataDir, 'patches', '1', 'dist', 'host', 'main.js')));
    // Once patch 1 is in its final place, nothing may remain under patches/next.
    expect(existsSync(join(dataDir, 'patches', 'next'))).toBe(false);

    link.connections[0].socket.send('{"type":"RESTART_APP"}');
    // Waiting for the new connection is essential: deviceData would otherwise ask the old host,
    // which still runs the base build.
    await link.nextConnection();
    // Only the patch number moves from -1 to 1; the build number stays that of the base release.
    expect(await deviceData(link, 6)).toMatchObject({ app_screen_patch_number: 1, app_screen_build_number: '73' });
    expect(stderr).toContain('restart requested by the host');
    expect(stderr).toMatch(/started the host \(pid \d+, patch 1\)/);
  });
});

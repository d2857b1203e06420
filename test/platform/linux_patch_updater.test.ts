/*
 * Drives the patch updater end to end against a local HTTP server and real folders. A test builds
 * an archive, signs a feed entry for it with a key pair made for that test, publishes both through
 * the `routes` map, and then calls checkForUpdate() and update(). Results are judged by three
 * things: the returned status or error, the URLs collected in `requests`, and the contents of the
 * patches folder. Handmade tar headers supply archives that would be slow or impossible to create
 * from real files, such as one holding gigabytes of zeros.
 */
import { createHash, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { create } from 'tar';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { httpGetLimited } from '../../src/core/http_get.js';
import { LinuxPatchUpdater } from '../../src/platform/linux_patch_updater.js';
import type { PatchInstallLimits } from '../../src/platform/patch_install.js';
import { PatchUpdateError, signedText } from '../../src/platform/patch_feed.js';

/**
 * The release the updater under test claims to run. It is also part of the signed text, so an
 * entry made for another release carries a different signature.
 */
const kRelease = '1.0.0+73';

let dir: string;
let server: Server;
let base: string;
/**
 * Replies by URL path. A path without an entry answers 404, which is how tests stage a missing
 * feed or archive.
 */
let routes: Map<string, { status?: number; body: string | Buffer }>;
let requests: string[];
let keyFile: string;
let privateKey: KeyObject;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-patch-'));
  routes = new Map();
  requests = [];
  server = createServer((req, res) => {
    // Recorded before the lookup, so requests that end in 404 count as well.
    requests.push(req.url ?? '');
    const route = routes.get(req.url ?? '');
    res.statusCode = route ? (route.status ?? 200) : 404;
    res.end(route?.body ?? 'not found');
  });
  // Port 0 lets the system pick a free port, so the base URL can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const pair = generateKeyPairSync('ed25519');
  privateKey = pair.privateKey;
  keyFile = join(dir, 'patch.pub');
  await writeFile(keyFile, pair.publicKey.export({ type: 'spki', format: 'pem' }));
});

afterEach(async () => {
  await new Promise((r) => server.close(r));
  await rm(dir, { recursive: true, force: true });
});

/** A gzip tar of a built application; `extra` adds files or links to it. */
async function archiveOf(files: Record<string, string> = { 'dist/host/main.js': 'export async function main() {}\n', 'dist/ui/index.html': '<p>ui</p>' }, extra?: (src: string) => Promise<void>): Promise<Buffer> {
  const src = await mkdtemp(join(dir, 'src-'));
  for (const [name, text] of Object.entries(files)) {
    // Joining '..' to the file name yields its parent folder.
    await mkdir(join(src, name, '..'), { recursive: true });
    await writeFile(join(src, name), text);
  }
  // Runs after the regular files exist and before packing, so it can add to folders they created.
  await extra?.(src);
  const chunks: Buffer[] = [];
  // Packing the top-level names, not '.', gives entries that start with `dist/`. The portable
  // option leaves out host-specific metadata such as owners.
  for await (const chunk of create({ gzip: true, cwd: src, portable: true }, await readdir(src))) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Builds a feed entry whose signature covers release, number and archive hash, as joined by
 * signedText(). The URL is not passed to it, so a test can change the URL without breaking the
 * signature. The algorithm argument of sign() is null because Ed25519 does its own hashing.
 */
function entry(number: number, archive: Buffer, release = kRelease, key = privateKey) {
  const sha256 = createHash('sha256').update(archive).digest('hex');
  const signature = sign(null, Buffer.from(signedText(release, number, sha256)), key).toString('base64');
  return { release, number, url: `archives/${release}-${number}.tar.gz`, sha256, signature };
}

/**
 * Publishes the feed and, separately, the archives by file name. An entry listed without its
 * archive still makes a valid feed; the download then answers 404.
 */
function serve(entries: ReturnType<typeof entry>[], archives: Record<string, Buffer>): void {
  routes.set('/feed.json', { body: JSON.stringify({ patches: entries }) });
  for (const [name, body] of Object.entries(archives)) routes.set(`/archives/${name}`, { body });
}

/**
 * Makes an updater on the shared folder, feed and key. `'key' in options` tells an explicit
 * `undefined`, meaning no key is configured, from an omitted option, which falls back to the
 * test's key file; `??` could not tell them apart.
 */
function updater(options: { running?: number; key?: string | undefined; feed?: string; limits?: PatchInstallLimits } = {}) {
  return new LinuxPatchUpdater({
    patchesDir: join(dir, 'patches'),
    feedUrl: () => options.feed ?? `${base}feed.json`,
    publicKeyFile: 'key' in options ? options.key : keyFile,
    release: async () => kRelease,
    runningPatch: options.running ?? 0,
    httpGet: httpGetLimited,
    installLimits: options.limits,
  });
}

/** A ustar header of a file of `size` bytes (or another `type` of entry). */
function tarHeader(name: string, size: number, type = '0'): Buffer {
  const h = Buffer.alloc(512);
  h.write(name, 0, 100);
  h.write('0000644\0', 100);
  h.write('0000000\0', 108);
  h.write('0000000\0', 116);
  // Tar numbers are octal text: a size of 1000 is written as 00000001750 and a NUL.
  h.write(`${size.toString(8).padStart(11, '0')}\0`, 124);
  h.write('00000000000\0', 136);
  // The checksum is defined over the header with its own field filled with spaces, so they must be
  // in place before the sum is taken and overwritten only afterwards.
  h.write('        ', 148);
  h.write(type, 156);
  h.write('ustar\0', 257);
  h.write('00', 263);
  const sum = h.reduce((a, b) => a + b, 0);
  h.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
  return h;
}

/**
 * A gzip tar whose first file is `zeroBytes` of zeros, then the host entry: built of gzip
 * members of 64 MiB of zeros each, so that gigabytes take a few megabytes and no time.
 */
function zeroBomb(zeroBytes: number): Buffer {
  // Concatenated gzip members decompress as one stream, so one compressed chunk can be repeated: 2
  // GiB takes 32 copies. The size has to be a multiple of 64 MiB, or the data would fall short of
  // what the header declares.
  const chunk = 64 * 1024 * 1024;
  const zeros = gzipSync(Buffer.alloc(chunk), { level: 9 });
  const host = Buffer.from('export async function main() {}\n');
  // Fills up to the next 512-byte block: 32 bytes need 480 more. The outer modulo turns a full
  // block into none when the size already fits.
  const pad = (n: number) => Buffer.alloc((512 - (n % 512)) % 512);
  return Buffer.concat([
    gzipSync(tarHeader('dist/zeros.bin', zeroBytes)),
    ...Array.from({ length: zeroBytes / chunk }, () => zeros),
    gzipSync(Buffer.concat([pad(zeroBytes), tarHeader('dist/host/main.js', host.length), host, pad(host.length), Buffer.alloc(1024)])),
  ]);
}

/**
 * Lists everything in the patches folder, names with a leading dot included. An empty result
 * therefore also shows that no temporary folder was left, and a folder never created counts as
 * empty.
 */
async function installed(): Promise<string[]> {
  return existsSync(join(dir, 'patches')) ? (await readdir(join(dir, 'patches'))).sort() : [];
}

describe('the Linux patch updater', () => {
  it('installs the newest patch of the running release and then asks for a restart', async () => {
    const two = await archiveOf();
    const other = await archiveOf();
    // Patch 9 has the highest number but belongs to another release, so 2 must win. Only the
    // archive of 2 is served; a request for a different one would fail.
    serve([entry(1, await archiveOf()), entry(2, two), entry(9, other, '1.0.0+74')], { [`${kRelease}-2.tar.gz`]: two });
    const u = updater();
    expect(await u.currentPatchNumber()).toBe(0);
    expect(await u.checkForUpdate()).toBe('outdated');
    await u.update();
    expect(await installed()).toEqual(['2']);
    expect(await readFile(join(dir, 'patches', '2', 'dist', 'ui', 'index.html'), 'utf8')).toBe('<p>ui</p>');
    // The same updater still runs patch 0, but patch 2 is now on disk, so downloading again would
    // be pointless.
    expect(await u.checkForUpdate()).toBe('restartRequired');
    // Started on patch 2, the same feed has nothing newer.
    expect(await updater({ running: 2 }).checkForUpdate()).toBe('upToDate');
    expect(requests.filter((r) => r.startsWith('/archives/'))).toEqual([`/archives/${kRelease}-2.tar.gz`]);
  });

  it('is unavailable without a public key: no patch number, no check', async () => {
    const u = updater({ key: undefined });
    expect(await u.currentPatchNumber()).toBe(null);
    expect(await u.checkForUpdate()).toBe('unavailable');
    await expect(u.update()).rejects.toThrow('no patch public key is configured');
    // Without a key not even the feed may be fetched.
    expect(requests).toEqual([]);
  });

  it('leaves out the patches the launcher found bad', async () => {
    const three = await archiveOf();
    serve([entry(2, await archiveOf()), entry(3, three)], {});
    await mkdir(join(dir, 'patches'), { recursive: true });
    // Patch 3 is newer than the running 2 but listed as bad. With it left out, nothing newer
    // remains.
    await writeFile(join(dir, 'patches', 'launcher.json'), JSON.stringify({ running: 2, bad: [3], failures: {} }));
    expect(await updater({ running: 2 }).checkForUpdate()).toBe('upToDate');
  });

  it('skips links and node_modules in an archive and keeps the rest', async () => {
    // Passing undefined keeps the default files, so the host entry is present and the install can
    // succeed.
    const archive = await archiveOf(undefined, async (src) => {
      await symlink('/etc/passwd', join(src, 'dist', 'passwd'));
      await mkdir(join(src, 'dist', 'node_modules', 'x'), { recursive: true });
      await writeFile(join(src, 'dist', 'node_modules', 'x', 'index.js'), 'bad');
    });
    serve([entry(1, archive)], { [`${kRelease}-1.tar.gz`]: archive });
    await updater().update();
    expect((await readdir(join(dir, 'patches', '1', 'dist'))).sort()).toEqual(['host', 'ui']);
  });

  // Each row holds the case name, the reply served for the feed, a feed URL to use instead of the
  // local one, and the expected message.
  const bad: [string, { status?: number; body: string } | undefined, string | undefined, RegExp][] = [
    ['an unreachable feed', undefined, 'http://127.0.0.1:9/feed.json', /^the patch feed at http:\/\/127\.0\.0\.1:9\/feed\.json cannot be reached: /],
    ['a feed that answers 500', { status: 500, body: 'x' }, undefined, /^the patch feed at .* answered HTTP 500$/],
    ['a feed that is not JSON', { body: '<html>' }, undefined, /^the patch feed at .* is not JSON$/],
    ['a feed without a list', { body: '{"patch":[]}' }, undefined, /holds no "patches" list$/],
  ];

  it.each(bad)('fails the check and the update on %s, installing nothing', async (_name, served, feed, message) => {
    if (served) routes.set('/feed.json', served);
    const u = updater(feed ? { feed } : {});
    await expect(u.checkForUpdate()).rejects.toThrow(message);
    await expect(u.update()).rejects.toThrow(PatchUpdateError);
    expect(await installed()).toEqual([]);
  });

  // The last column says whether the archive may be requested. Signature failures must stop before
  // the download, while the other faults can only show once it is tried.
  it.each([
    ['a signature by another key', async () => {
      const a = await archiveOf();
      serve([entry(1, a, kRelease, generateKeyPairSync('ed25519').privateKey)], { [`${kRelease}-1.tar.gz`]: a });
    }, /^the signature of patch 1 for release 1\.0\.0\+73 does not match; it was not downloaded$/, false],
    ['a signature over another number', async () => {
      const a = await archiveOf();
      // The number is changed after signing, so the signature still covers 1 while the entry
      // claims 4.
      serve([{ ...entry(1, a), number: 4, url: `archives/${kRelease}-1.tar.gz` }], { [`${kRelease}-1.tar.gz`]: a });
    }, /^the signature of patch 4 .* does not match/, false],
    ['an archive that does not match its hash', async () => {
      const a = await archiveOf();
      // The entry is correctly signed for one archive, but different bytes are served under its
      // name.
      serve([entry(1, a)], { [`${kRelease}-1.tar.gz`]: await archiveOf({ 'dist/host/main.js': 'evil' }) });
    }, /^the archive of patch 1 does not match its SHA-256 \(got [0-9a-f]{64}\); nothing was installed$/, true],
    ['an archive that is no gzip tar', async () => {
      const a = Buffer.from('plain text, no archive');
      serve([entry(1, a)], { [`${kRelease}-1.tar.gz`]: a });
    }, /^the archive of patch 1 does not unpack: /, true],
    ['an archive without the host entry', async () => {
      const a = await archiveOf({ 'dist/ui/index.html': 'x' });
      serve([entry(1, a)], { [`${kRelease}-1.tar.gz`]: a });
    }, /^the archive of patch 1 lacks the host entry dist\/host\/main\.js$/, true],
    ['a missing archive', async () => serve([entry(1, await archiveOf())], {}), /^the archive of patch 1 at .* answered HTTP 404$/, true],
  ])('refuses %s with a clear error and installs nothing', async (_name, arrange, message, downloaded) => {
    await arrange();
    const u = updater();
    // The check answers 'outdated' even for entries with a bad signature; the refusal comes from
    // update().
    expect(await u.checkForUpdate()).toBe('outdated');
    // Turning the rejection into a value lets one run be checked for both type and message. If
    // update() succeeded, the value would be undefined and the type check would fail.
    const error = await u.update().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PatchUpdateError);
    expect((error as Error).message).toMatch(message);
    expect(requests.some((r) => r.startsWith('/archives/'))).toBe(downloaded);
    expect(await installed()).toEqual([]);
  });

  describe('bounds a signed archive as content is', () => {
    it('refuses one of more than 20,000 entries with a clear error and leaves nothing behind', { timeout: 60_000 }, async () => {
      // One entry above the limit. Empty files need no data blocks, so headers alone form a valid
      // archive.
      const names = Array.from({ length: 20_001 }, (_, i) => tarHeader(`dist/f${i}`, 0));
      const wide = gzipSync(Buffer.concat([...names, Buffer.alloc(1024)]));
      serve([entry(1, wide)], { [`${kRelease}-1.tar.gz`]: wide });
      await expect(updater().update()).rejects.toThrow('the archive of patch 1 holds more than 20000 entries');
      expect(await installed()).toEqual([]);
    });

    it('refuses a 2 GiB zero file of a 2 MB archive past the disk budget, holding little memory', { timeout: 60_000 }, async () => {
      const bomb = zeroBomb(2 * 1024 ** 3);
      expect(bomb.length).toBeLessThan(3_000_000);
      serve([entry(1, bomb)], { [`${kRelease}-1.tar.gz`]: bomb });
      // The budget is half of one 64 MiB chunk, so the refusal is due long before the 2 GiB have
      // been unpacked.
      const budgetBytes = 32 * 1024 * 1024;
      const before = process.memoryUsage().rss;
      let peak = before;
      // Memory is sampled during the run because a peak could be gone again by the time update()
      // settles.
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 10);
      try {
        await expect(updater({ limits: { budgetBytes } }).update()).rejects.toThrow(`the archive of patch 1 unpacks to more than the disk can spare (${budgetBytes} bytes)`);
      } finally {
        // Clears the timer even when the expectation fails, so it does not keep firing into later
        // tests.
        clearInterval(sampler);
      }
      // The bound is an eighth of the unpacked size, so holding the whole file in memory would
      // exceed it.
      expect(peak - before).toBeLessThan(256 * 1024 * 1024);
      expect(await installed()).toEqual([]);
    });

    it('stops at the first write that fails and installs nothing', async () => {
      // The padding works for texts of 1 to 512 bytes, which fill exactly one block; 'a' gets 511
      // zeros.
      const file = (name: string, text: string) => [tarHeader(name, text.length), Buffer.from(text), Buffer.alloc(512 - text.length)];
      // "dist/a" is a file, so "dist/a/b" cannot be made beneath it.
      const clash = gzipSync(Buffer.concat([...file('dist/host/main.js', 'export {}\n'), ...file('dist/a', 'a'), ...file('dist/a/b', 'b'), ...file('dist/z', 'z'), Buffer.alloc(1024)]));
      serve([entry(1, clash)], { [`${kRelease}-1.tar.gz`]: clash });
      // Which code appears depends on the call that hits the file in the way, so both are
      // accepted.
      await expect(updater().update()).rejects.toThrow(/^the archive of patch 1 does not unpack: E(EXIST|NOTDIR)/);
      expect(await installed()).toEqual([]);
    });

    it('refuses an entry 65 levels deep', async () => {
      // dist, 63 folders named d and the file name make 65 levels, one past the limit. The host
      // entry is included so that its absence cannot be the reason for the refusal.
      const archive = await archiveOf({ 'dist/host/main.js': 'export async function main() {}\n', [`dist/${'d/'.repeat(63)}f.js`]: 'x' });
      serve([entry(1, archive)], { [`${kRelease}-1.tar.gz`]: archive });
      await expect(updater().update()).rejects.toThrow('the archive of patch 1 holds an entry 65 levels deep (at most 64)');
      expect(await installed()).toEqual([]);
    });
  });

  it('removes at start what installs cut short left behind, and keeps the patches', async () => {
    // Imitates an install that stopped halfway: a temporary folder for patch 4 with a partial file
    // in it.
    await mkdir(join(dir, 'patches', '.tmp-4-0a1b2c3d4e5f', 'dist'), { recursive: true });
    await writeFile(join(dir, 'patches', '.tmp-4-0a1b2c3d4e5f', 'dist', 'part.js'), 'half');
    // Names patch 3, which is already running, so this file is expected to be gone as well.
    await writeFile(join(dir, 'patches', 'next'), '3\n');
    await mkdir(join(dir, 'patches', '3', 'dist', 'host'), { recursive: true });
    await writeFile(join(dir, 'patches', '3', 'dist', 'host', 'main.js'), '');
    serve([], {});
    // By the time the check resolves, the cleanup must have finished, since the folder is read
    // right after it.
    expect(await updater({ running: 3 }).checkForUpdate()).toBe('upToDate');
    expect(await installed()).toEqual(['3']);
  });

  it('refuses a public key that is not Ed25519', async () => {
    // The file is well-formed PEM of a public key, so the refusal can rest only on the key type.
    await writeFile(keyFile, generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'pem' }));
    serve([entry(1, await archiveOf())], {});
    await expect(updater().update()).rejects.toThrow(`the patch public key ${keyFile} is not an Ed25519 key`);
  });
});

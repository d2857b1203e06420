import { type ChildProcess, spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyGetStorage } from '../../../src/core/local_storage.js';
import { restoreContent } from '../../../src/features/getPlaylistFiles/logic/update_content.js';
import { LumivaneP } from '../../../src/features/lumivane_platform/lumivane_platform.js';
import { hostileArchives } from '../../support/archive_generator.js';
import { type HttpFixture, startHttpFixture } from '../../support/http_fixture.js';
import { seeded } from '../../support/seeded_random.js';
import { setUpTestPlatform, type TestPlatform } from '../../support/test_platform.js';

const CHILD = join(import.meta.dirname, 'fixtures', 'update_child.ts');
const FILES = 150;
const ROUNDS = 6;
const SEED = 0x15c0ffee;
/**
 * What one round may take: a child process that loads the player's modules through tsx, one
 * whole update, the kill and a restart. About 4 s on a busy machine, several times that on an
 * overloaded one; six of them do not fit the default time of a test.
 */
const ROUND_MS = 30_000;

let t: TestPlatform;
let server: HttpFixture;
let child: ChildProcess | undefined;

beforeEach(async () => {
  t = await setUpTestPlatform();
  server = await startHttpFixture();
  vi.spyOn(LumivaneP, 'logToConsole').mockImplementation(() => {});
  // Each archive request gets the next version; the page names the same version.
  let served = 0;
  const archives = new Map<number, Buffer>();
  server.handler = (req, res) => {
    if (req.url?.startsWith('/api/user/screen/zip')) {
      served += 1;
      const n = served;
      if (!archives.has(n % 3)) archives.set(n % 3, hostileArchives.site(`s${n % 3}`, FILES));
      // Sent in pieces, so that a kill can fall in the middle of the download too.
      const body = archives.get(n % 3) as Buffer;
      res.writeHead(200, { 'Content-Type': 'application/gzip', 'Content-Length': body.length });
      res.write(body.subarray(0, body.length >> 1));
      setTimeout(() => res.end(body.subarray(body.length >> 1)), 5);
      return;
    }
    const previous = JSON.parse(decodeURIComponent((req.url ?? '').split('?body=')[1] ?? '{}')).previous_metadata;
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ render: `<p>s${served % 3}</p>`, metadata: { after: previous } }));
  };
});

afterEach(async () => {
  child?.kill('SIGKILL');
  vi.restoreAllMocks();
  await server.close();
  await t.dispose();
});

/** Every file of a folder with its text, by relative path. */
async function filesOf(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) out[relative(dir, join(entry.parentPath, entry.name))] = await readFile(join(entry.parentPath, entry.name), 'utf8');
  }
  return out;
}

/** The current version's site: whole and of one version, its page of the same. */
async function checkCurrent(docs: string): Promise<string | undefined> {
  let id: string;
  try {
    id = (await readFile(join(docs, 'current'), 'utf8')).trim();
  } catch {
    return undefined;
  }
  const files = await filesOf(join(docs, 'versions', id));
  const { 'index.html': page, ...site } = files;
  const versions = new Set(Object.values(site).map((text) => text.split(':')[0]));
  expect(versions.size).toBe(1);
  expect(Object.keys(site)).toHaveLength(FILES);
  expect(page).toBe(`<p>${[...versions][0]}</p>`);
  return id;
}

describe('an update killed with SIGKILL at random moments', () => {
  it(`leaves one whole version, and the next start removes what it left (seed ${SEED.toString(16)})`, async () => {
    const random = seeded(SEED);
    const docs = t.ports.paths.documentsDir;
    const leftovers: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      child = spawn(process.execPath, ['--import', 'tsx', CHILD, t.dir, server.baseUrl], { stdio: ['ignore', 'pipe', 'inherit'] });
      // The first update of a round finishes, then the kill falls anywhere in the next ones.
      const running = child;
      await new Promise<void>((resolve, reject) => {
        let tail = '';
        running.stdout?.on('data', (chunk: Buffer) => {
          // A line may arrive split over two chunks: keep the end of the one before.
          tail = (tail + chunk.toString()).slice(-4096);
          if (tail.includes('updated ')) resolve();
        });
        running.once('exit', (code, signal) => reject(new Error(`the update child ended (${code ?? signal}) before its first update`)));
      });
      await new Promise((resolve) => setTimeout(resolve, random() * 400));
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      child = undefined;

      const before = await checkCurrent(docs);
      expect(before).toBeDefined();
      const names = [...(await readdir(join(docs, 'versions'))), ...(await readdir(docs))];
      leftovers.push(names.filter((n) => n !== before && (n.startsWith('v') || n.startsWith('.'))).length);

      // The next start: settings read again from disk, the content folder put in order.
      await t.restart();
      await restoreContent();
      expect(await checkCurrent(docs)).toBe(before);
      expect(await readdir(join(docs, 'versions'))).toEqual([before]);
      expect((await readdir(docs)).sort()).toEqual(['current', 'simple_page.tar.gz', 'versions']);
      expect(MyGetStorage.getString('html_file_path')).toBe(`${docs}/versions/${before}/index.html`);
    }
    // Not asserted (it depends on timing), but shown: how many kills left something behind.
    console.info(`kills that left an unfinished update behind: ${leftovers.filter((n) => n > 0).length} of ${ROUNDS}`);
  }, ROUNDS * ROUND_MS);
});

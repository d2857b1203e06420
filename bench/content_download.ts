/**
 * Content download benchmark: the player's archive download and unpacking against
 * `curl -s URL | tar -xzf -`, on an archive of 200 MB in 2,000 files of random bytes.
 *
 * Both fetch the same archive from a plain node:http server that mounts the content routes.
 * The player runs in a child process so that its peak RSS growth can be measured (VmHWM
 * after resetting it, and RSS sampled every 20 ms). Targets: wall time ≤ 1.3 × curl | tar,
 * peak RSS growth ≤ 64 MB.
 *
 *   node --import tsx bench/content_download.ts [rounds]
 */
import { spawn } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentRoutes } from '../server/content_routes.js';
import { ContentStore } from '../server/content_store.js';

const FILES = 2_000;
const FILE_BYTES = 100_000;
const ROUNDS = Number(process.argv[2] ?? 3);
const here = dirname(fileURLToPath(import.meta.url));

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`))));
  });
}

async function curlTar(url: string, into: string): Promise<number> {
  await mkdir(into, { recursive: true });
  const started = performance.now();
  const curl = spawn('curl', ['-s', '-H', 'Authorization: Bearer bench-token', url], { stdio: ['ignore', 'pipe', 'inherit'] });
  const tar = spawn('tar', ['-xzf', '-', '-C', into], { stdio: ['pipe', 'ignore', 'inherit'] });
  curl.stdout.pipe(tar.stdin);
  const exits = [curl, tar].map(
    (child) => new Promise<number | null>((resolve, reject) => {
      child.on('error', reject);
      child.on('exit', resolve);
    }),
  );
  const codes = await Promise.all(exits);
  if (codes.some((c) => c !== 0)) throw new Error(`curl | tar failed: ${codes.join(', ')}`);
  return performance.now() - started;
}

interface ChildReport {
  ms: number;
  baseline: number;
  sampledPeak: number;
  hwm?: number;
  logged: number;
  errors: string[];
}

function player(dataDir: string, baseUrl: string, warm: boolean): Promise<ChildReport> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'content_download_child.ts'), dataDir, baseUrl], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, BENCH_WARM: warm ? '1' : '0' },
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`the player child exited with ${code}`));
      resolve(JSON.parse(out.trim().split('\n').pop() ?? '{}') as ChildReport);
    });
  });
}

async function digest(dir: string): Promise<string> {
  const hash = createHash('sha256');
  const names = (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .filter((n) => n !== 'simple_page.tar.gz' && n !== 'index.html')
    .sort();
  for (const name of names) hash.update(name).update(await readFile(join(dir, name)));
  return `${names.length} files, ${hash.digest('hex').slice(0, 16)}`;
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const work = await mkdtemp(join(tmpdir(), 'lumivane-bench-'));
const server = createServer();
try {
  const site = join(work, 'site');
  const block = Buffer.alloc(FILE_BYTES);
  for (let i = 0; i < FILES; i++) {
    const dir = join(site, `d${String(i % 40).padStart(2, '0')}`);
    if (i < 40) await mkdir(dir, { recursive: true });
    await writeFile(join(dir, `f${i}.bin`), randomFillSync(block));
  }
  const archive = join(work, 'site.tar.gz');
  await run('tar', ['-czf', archive, '-C', site, '.']);
  await rm(site, { recursive: true });
  await run('sync', []);

  const store = await ContentStore.open(join(work, 'server'));
  await store.assign(1, { page: '<p>bench</p>', archiveFrom: archive });
  const handle = contentRoutes({ store, screenForToken: (t) => (t === 'bench-token' ? 1 : undefined) });
  server.on('request', (req, res) => {
    if (!handle(req, res)) res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  const url = `${baseUrl}user/screen/zip?body=%7B%22app_screen_id%22:1%7D`;

  const curlMs: number[] = [];
  const playerMs: number[] = [];
  const growth = { cold: [] as number[], warm: [] as number[] };
  let reference = '';
  for (let round = 0; round < ROUNDS; round++) {
    // Each run starts with no dirty pages of the one before waiting to be written back.
    const a = join(work, `curl-${round}`);
    await run('sync', []);
    curlMs.push(await curlTar(url, a));
    reference = await digest(a);
    await rm(a, { recursive: true });
    const line = [`round ${round + 1}: curl|tar ${curlMs[round].toFixed(0)} ms`];
    for (const kind of ['cold', 'warm'] as const) {
      const b = join(work, `player-${round}-${kind}`);
      await run('sync', []);
      const report = await player(b, baseUrl, kind === 'warm');
      if (report.errors.length > 0) throw new Error(`the player failed: ${report.errors.join('; ')}`);
      const current = (await readFile(join(b, 'documents', 'current'), 'utf8')).trim();
      const unpacked = await digest(join(b, 'documents', 'versions', current));
      if (unpacked !== reference) throw new Error(`the unpacked trees differ: ${reference} vs ${unpacked}`);
      await rm(b, { recursive: true });
      const peak = Math.max(report.hwm ?? 0, report.sampledPeak) - report.baseline;
      growth[kind].push(peak);
      playerMs.push(report.ms);
      line.push(`player (${kind} client) ${report.ms.toFixed(0)} ms, peak RSS growth ${mb(peak)} MB`);
    }
    console.log(line.join(', '));
  }
  const ratio = median(playerMs) / median(curlMs);
  console.log(`archive: ${FILES} files of ${FILE_BYTES} bytes, ${mb(FILES * FILE_BYTES)} MB; unpacked trees identical (${reference})`);
  console.log(`curl -s | tar -xzf -: ${median(curlMs).toFixed(0)} ms (median of ${curlMs.length})`);
  console.log(`player update:        ${median(playerMs).toFixed(0)} ms (median of ${playerMs.length})`);
  console.log(`ratio: ${ratio.toFixed(2)} (target <= 1.3)`);
  console.log(`peak RSS growth, cold HTTP client: ${mb(Math.max(...growth.cold))} MB max`);
  console.log(`peak RSS growth, warm HTTP client: ${mb(Math.max(...growth.warm))} MB max (target <= 64 MB)`);
} finally {
  server.closeAllConnections();
  server.close();
  await rm(work, { recursive: true, force: true });
}

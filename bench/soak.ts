// Soak: a built player (headless), paired with a local reference server and playing a page,
// under a busy command mix for a set time: a heartbeat every second, EVAL_JS every 100 ms, a
// content switch every 10 s (REFRESH_CONTENT and UPDATE_CONTENT in turn), SCREENSHOT every
// 10 s, SHOW_MESSAGE and GET_DEVICE_DATA every 30 s. The memory of the host and of the
// browser's processes (PSS and private, /proc/*/smaps_rollup) is the median of five samples a
// second apart at each end: after a warm-up of the same load, and at the end with the load
// still running. At each end a census: the frames live in the browser (the targets by type,
// and the renderer page's frame tree by kind, over a DevTools port the benchmark adds to
// the player's browser), and the host's handles, listeners and heap after a full collection.
// Targets over the long run: host and browser PSS drift ≤ 5 %, live frames flat.
// --heap-census adds the host's live objects by constructor, from a heap snapshot at each end.
// Try run (default 3 minutes): npm run build && node --import tsx bench/soak.ts
// The long run (about 720 switches): node --import tsx bench/soak.ts --minutes 120
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BenchPlayer, benchPage, type Census, descendantPids, heartbeats, mb, ownPssByMapping, ownPssOf, type PssSplit, percentile, processType, sleep, startBenchPlayer } from './bench_player.js';
import { arg, browserPid, type Cdp, inspect, inspectableChromium, median } from './harness.js';

const MINUTES = arg('minutes', 3);
const SWITCH_MS = arg('switch-ms', 10_000);
const durationMs = MINUTES * 60_000;
// A heap snapshot stalls the host for seconds and leaves it holding much more memory for a
// long time: with it, the memory figures after the first census are not the player's own.
const HEAP_CENSUS = process.argv.includes('--heap-census');
// Variants of the host, for runs side by side: --node-flag FLAG and --env NAME=VALUE, each repeatable.
const repeated = (name: string) => process.argv.flatMap((a, i) => (a === `--${name}` && process.argv[i + 1] !== undefined ? [process.argv[i + 1]] : []));
const nodeFlags = repeated('node-flag');
const hostEnv = Object.fromEntries(repeated('env').map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]));
// Which parts of the load run (all by default), to tell which of them a growth comes with:
// --loads evals,switches,shots,messages (heartbeats always run).
const loads = new Set((process.argv[process.argv.indexOf('--loads') + 1] ?? '').split(','));
const runs = (load: string) => !process.argv.includes('--loads') || loads.has(load);
const warmUpMs = Math.min(5 * 60_000, durationMs / 4);

/** Call `task` every `ms` (not waiting for it) until stopped; counts what was done and failed. */
function every(ms: number, task: () => Promise<unknown>, on = true) {
  const counts = { done: 0, failed: 0 };
  if (!on) return { counts, stop: () => {} };
  const timer = setInterval(() => {
    task().then(
      () => void counts.done++,
      () => void counts.failed++,
    );
  }, ms);
  return { counts, stop: () => clearInterval(timer) };
}

type MemoryKey = 'hostPss' | 'hostPrivate' | 'browserPss' | 'browserPrivate' | 'hostOwnPss' | 'browserOwnPss' | 'browserFileRss';
const kMemoryKeys: readonly MemoryKey[] = ['hostPss', 'hostPrivate', 'browserPss', 'browserPrivate', 'hostOwnPss', 'browserOwnPss', 'browserFileRss'];

interface End {
  readonly memory: Record<MemoryKey, number>;
  /** Browser PSS by process type and kind of memory, each the median of the five samples. */
  readonly byType: Record<string, PssSplit>;
  /** DOM counters of each page and frame target: documents, nodes, listeners. */
  readonly dom: string[];
  /** The JavaScript heap of each page and frame target's process after a full collection there (V8's used and committed, Blink's objects, buffers' backing stores), by target. */
  readonly heaps: Record<string, { used: number; total: number; embedder: number; backing: number }>;
  /** Own PSS of the host by mapping (ownPssByMapping), and of each renderer process by mapping. */
  readonly hostMappings: Map<string, number>;
  readonly renderers: { pid: number; own: number; mappings: Map<string, number> }[];
  readonly targets: Record<string, number>;
  readonly frames: Record<string, number>;
  readonly census: Census;
  /** Only with --heap-census. */
  readonly objects?: Map<string, number>;
}

/** Frames of the browser: its targets by type, and the frame trees of its pages by the kind of address they show. */
async function frameCensus(cdp: Cdp): Promise<{ targets: Record<string, number>; frames: Record<string, number>; dom: string[]; heaps: End['heaps'] }> {
  const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets');
  const targets: Record<string, number> = {};
  for (const t of targetInfos) targets[t.type] = (targets[t.type] ?? 0) + 1;
  const frames: Record<string, number> = {};
  type Tree = { frame: { url: string }; childFrames?: Tree[] };
  // A frame of another site runs in a process of its own and is a target of its own: each
  // target's tree gives its own frames and the ones in its process.
  const walk = (tree: Tree, kind: string) => {
    frames[kind] = (frames[kind] ?? 0) + 1;
    for (const child of tree.childFrames ?? []) walk(child, `child ${child.frame.url.split(':')[0] || 'empty'}`);
  };
  const dom: string[] = [];
  const heaps: End['heaps'] = {};
  for (const t of targetInfos.filter((x) => x.type === 'page' || x.type === 'iframe')) {
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: t.targetId, flatten: true });
    const { frameTree } = await cdp.send<{ frameTree: Tree }>('Page.getFrameTree', {}, sessionId);
    walk(frameTree, `${t.type} ${frameTree.frame.url.split(':')[0]}`);
    // Counted in the target's renderer process: documents and nodes not yet collected count too.
    const c = await cdp.send<{ documents: number; nodes: number; jsEventListeners: number }>('Memory.getDOMCounters', {}, sessionId);
    dom.push(`${t.type} ${frameTree.frame.url.split(':')[0]}: ${c.documents} documents, ${c.nodes} nodes, ${c.jsEventListeners} listeners`);
    // Then again after a full collection in that process: what is still alive, garbage apart.
    await cdp.send('HeapProfiler.collectGarbage', {}, sessionId);
    const g = await cdp.send<{ documents: number; nodes: number; jsEventListeners: number }>('Memory.getDOMCounters', {}, sessionId);
    dom.push(`${t.type} ${frameTree.frame.url.split(':')[0]} after a collection: ${g.documents} documents, ${g.nodes} nodes, ${g.jsEventListeners} listeners`);
    const h = await cdp.send<{ usedSize: number; totalSize: number; embedderHeapUsedSize?: number; backingStorageSize?: number }>('Runtime.getHeapUsage', {}, sessionId);
    heaps[`${t.type} ${frameTree.frame.url.split(':')[0]}`] = { used: h.usedSize, total: h.totalSize, embedder: h.embedderHeapUsedSize ?? 0, backing: h.backingStorageSize ?? 0 };
    await cdp.send('Target.detachFromTarget', { sessionId });
  }
  return { targets, frames, dom, heaps };
}

async function end(player: BenchPlayer, cdp: Cdp, label: string): Promise<End> {
  const samples: ReturnType<BenchPlayer['memory']>[] = [];
  for (let i = 0; i < 5; i++) {
    if (i > 0) await sleep(1000);
    samples.push(player.memory());
  }
  const memory = Object.fromEntries(kMemoryKeys.map((k) => [k, median(samples.map((s) => s[k]))])) as Record<MemoryKey, number>;
  const byType: Record<string, PssSplit> = {};
  for (const type of new Set(samples.flatMap((s) => Object.keys(s.browserByType)))) {
    const of = (kind: keyof PssSplit) => median(samples.map((s) => s.browserByType[type]?.[kind] ?? 0));
    byType[type] = { anon: of('anon'), file: of('file'), shmem: of('shmem') };
  }
  console.log(
    `${label}: host PSS ${mb(memory.hostPss)} MB (own ${mb(memory.hostOwnPss)}, private ${mb(memory.hostPrivate)}), browser PSS ${mb(memory.browserPss)} MB (own ${mb(memory.browserOwnPss)}, private ${mb(memory.browserPrivate)}, files resident ${mb(memory.browserFileRss)}) — medians of five`,
  );
  // The census comes after the memory samples: a heap snapshot costs the host memory of its own.
  const pid = player.host.pid!;
  const hostMappings = ownPssByMapping(pid);
  const renderers = descendantPids(pid)
    .filter((p) => processType(p) === 'renderer')
    .map((p) => ({ pid: p, own: ownPssOf(p), mappings: ownPssByMapping(p) }));
  const { targets, frames, dom, heaps } = await frameCensus(cdp);
  return { memory, byType, dom, heaps, hostMappings, renderers, targets, frames, census: await player.census(), objects: HEAP_CENSUS ? await player.heapObjects() : undefined };
}

const line = (r: Record<string, number>) =>
  Object.entries(r)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([k, n]) => `${k} ${n}`)
    .join(', ');

const wrapperDir = await mkdtemp(join(tmpdir(), 'lumivane-bench-soak-wrapper-'));
const player = await startBenchPlayer({ chromium: inspectableChromium(wrapperDir), nodeFlags, env: hostEnv });
if (nodeFlags.length > 0 || Object.keys(hostEnv).length > 0) console.log(`host variant: ${[...nodeFlags, ...Object.entries(hostEnv).map(([k, v]) => `${k}=${v}`)].join(' ')}`);
try {
  const browser = browserPid(player.host.pid!);
  if (browser === undefined) throw new Error('the player runs no browser');
  const cdp = await inspect(browser);
  const beats = heartbeats(player, 1000);
  const evalTimes: number[] = [];
  let version = 0;
  let switches = 0;
  const evals = every(100, async () => {
    const t0 = performance.now();
    const reply = await player.server.request(await player.session(), 'EVAL_JS', { code: 'document.title' }, 5000);
    evalTimes.push(performance.now() - t0);
    if (typeof reply.data !== 'string') throw new Error(`EVAL_JS answered ${JSON.stringify(reply.data)}`);
  }, runs('evals'));
  const switching = every(SWITCH_MS, async () => {
    switches++;
    if (switches % 2) await player.server.send(await player.session(), { type: 'REFRESH_CONTENT', data: {}, rid: player.server.nextRid() });
    else await player.server.assign(player.screenId, benchPage(`Bench ${++version}`), 'sample/site.tar.gz');
  }, runs('switches'));
  const shots = every(10_000, async () => {
    const reply = await player.server.request(await player.session(), 'SCREENSHOT', {}, 15_000);
    if (typeof (reply.data as { image?: unknown }).image !== 'string') throw new Error('no picture');
  }, runs('shots'));
  const messages = every(30_000, async () => player.server.send(await player.session(), { type: 'SHOW_MESSAGE', data: { message: 'soak', duration: 2 }, rid: player.server.nextRid() }), runs('messages'));
  const deviceData = every(30_000, async () => player.server.request(await player.session(), 'GET_DEVICE_DATA', {}, 10_000), runs('messages'));

  await sleep(warmUpMs);
  const first = await end(player, cdp, `after ${(warmUpMs / 60_000).toFixed(1)} min`);
  const t0 = performance.now();
  const rest = durationMs - warmUpMs;
  while (performance.now() - t0 < rest - 30_000) {
    await sleep(30_000);
    const m = player.memory();
    console.log(
      `${((warmUpMs + performance.now() - t0) / 60_000).toFixed(1).padStart(6)} min: host PSS ${mb(m.hostPss)} MB (own ${mb(m.hostOwnPss)}), browser PSS ${mb(m.browserPss)} MB (own ${mb(m.browserOwnPss)}) in ${m.browserProcesses} processes; ${switches} switches`,
    );
  }
  await sleep(Math.max(0, rest - (performance.now() - t0)));
  const last = await end(player, cdp, `after ${MINUTES} min`);
  for (const loop of [evals, switching, shots, messages, deviceData]) loop.stop();
  await beats.stop();
  cdp.close();

  const drift = (a: number, b: number) => ((b - a) / a) * 100;
  const verdict = (d: number) => (d <= 5 ? 'OK' : 'OVER');
  console.log(`run: ${MINUTES} min, drift from ${(warmUpMs / 60_000).toFixed(1)} min to the end (target ≤ 5 %):`);
  // The verdict is on own PSS: the file-backed share of PSS moves with every other process on
  // the machine that runs the same Chromium or Node.js binary, which says nothing of the player.
  for (const [name, key, judged] of [
    ['host own PSS', 'hostOwnPss', true],
    ['browser own PSS', 'browserOwnPss', true],
    ['host PSS', 'hostPss', false],
    ['browser PSS', 'browserPss', false],
    ['host private', 'hostPrivate', false],
    ['browser private', 'browserPrivate', false],
    ['browser files', 'browserFileRss', false],
  ] as const) {
    const d = drift(first.memory[key], last.memory[key]);
    console.log(`  ${name.padEnd(16)} ${mb(first.memory[key])} → ${mb(last.memory[key])} MB (${d >= 0 ? '+' : ''}${d.toFixed(1)} %) ${judged ? verdict(d) : ''}`);
  }
  console.log('  browser PSS by process type, anonymous / file-backed / shared memory (MB):');
  for (const type of [...new Set([...Object.keys(first.byType), ...Object.keys(last.byType)])].sort()) {
    const a = first.byType[type] ?? { anon: 0, file: 0, shmem: 0 };
    const b = last.byType[type] ?? { anon: 0, file: 0, shmem: 0 };
    const own = (x: PssSplit) => x.anon + x.shmem;
    console.log(`    ${type.padEnd(20)} ${mb(a.anon)} / ${mb(a.file)} / ${mb(a.shmem)} → ${mb(b.anon)} / ${mb(b.file)} / ${mb(b.shmem)}; own ${own(a) > 0 ? `${drift(own(a), own(b)) >= 0 ? '+' : ''}${drift(own(a), own(b)).toFixed(1)} %` : 'new'}`);
  }
  console.log(`  DOM counters: ${first.dom.join('; ')} → ${last.dom.join('; ')}`);
  const grownMappings = (a: Map<string, number>, b: Map<string, number>) =>
    [...new Set([...a.keys(), ...b.keys()])]
      .map((k) => [k, a.get(k) ?? 0, b.get(k) ?? 0] as const)
      .filter(([, x, y]) => Math.abs(y - x) >= 100 * 1024)
      .sort((x, y) => Math.abs(y[2] - y[1]) - Math.abs(x[2] - x[1]))
      .map(([k, x, y]) => `${k} ${mb(x)} → ${mb(y)}`)
      .join(', ') || 'none moved by 0.1 MB';
  for (const [name, h] of Object.entries(last.heaps)) {
    const a = first.heaps[name];
    if (!a) continue;
    console.log(`  JS heap of ${name}: used ${mb(a.used)} → ${mb(h.used)}, committed ${mb(a.total)} → ${mb(h.total)}, Blink objects ${mb(a.embedder)} → ${mb(h.embedder)}, backing stores ${mb(a.backing)} → ${mb(h.backing)} MB`);
  }
  for (const r of last.renderers) {
    const a = first.renderers.find((x) => x.pid === r.pid);
    console.log(`  renderer ${r.pid}: own ${a ? mb(a.own) : 'new'} → ${mb(r.own)} MB; by mapping: ${grownMappings(a?.mappings ?? new Map(), r.mappings)}`);
  }
  console.log(`  host own PSS by mapping: ${grownMappings(first.hostMappings, last.hostMappings)}`);
  const spaces = (c: Census) => c.spaces;
  const spaceLine = Object.keys(spaces(last.census))
    .map((k) => {
      const a = spaces(first.census)[k] ?? { size: 0, used: 0 };
      const b = spaces(last.census)[k];
      return `${k} ${mb(a.used)}/${mb(a.size)} → ${mb(b.used)}/${mb(b.size)}`;
    })
    .join(', ');
  console.log(`  host V8 spaces, used/committed MB after a full collection: ${spaceLine}`);
  console.log(`  host external ${mb(first.census.external)} → ${mb(last.census.external)} MB, of it array buffers ${mb(first.census.arrayBuffers)} → ${mb(last.census.arrayBuffers)} MB`);
  console.log(`browser targets: ${line(first.targets)} → ${line(last.targets)}`);
  console.log(`renderer frames: ${line(first.frames)} → ${line(last.frames)} ${line(first.frames) === line(last.frames) ? '(flat)' : '(CHANGED)'}`);
  if (first.objects && last.objects) {
    const before = first.objects;
    const grown = [...last.objects]
      .map(([name, n]) => [name, n - (before.get(name) ?? 0)] as const)
      .filter(([, d]) => d > 0)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 10);
    const total = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
    console.log(`host heap objects: ${total(before)} → ${total(last.objects)}; most grown: ${grown.map(([n, d]) => `${n || '(anonymous)'} +${d}`).join(', ') || 'none'}`);
    console.log('  (the memory figures after the first heap snapshot include what the snapshot left in the host)');
  }
  console.log(`host heap used: ${mb(first.census.heapUsed)} → ${mb(last.census.heapUsed)} MB after a full collection`);
  console.log(`host handles: ${line(first.census.resources)} → ${line(last.census.resources)}; listeners ${first.census.listeners} → ${last.census.listeners}`);
  const sorted = [...evalTimes].sort((a, b) => a - b);
  console.log(`switches: ${switches} (${switching.counts.failed} failed); screenshots ${shots.counts.done} (${shots.counts.failed} failed); EVAL_JS ${evals.counts.done} (p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, ${evals.counts.failed} failed)`);
  console.log(`heartbeats: ${beats.times.length} answered, ${beats.lost} lost; GET_DEVICE_DATA ${deviceData.counts.done} (${deviceData.counts.failed} failed), SHOW_MESSAGE ${messages.counts.done}`);
} finally {
  await player.close();
  await rm(wrapperDir, { recursive: true, force: true });
}

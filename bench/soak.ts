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
import { type BenchPlayer, benchPage, type Census, heartbeats, mb, type PssSplit, percentile, sleep, startBenchPlayer } from './bench_player.js';
import { arg, browserPid, type Cdp, inspect, inspectableChromium, median } from './harness.js';

const MINUTES = arg('minutes', 3);
const SWITCH_MS = arg('switch-ms', 10_000);
const durationMs = MINUTES * 60_000;
// A heap snapshot stalls the host for seconds and leaves it holding much more memory for a
// long time: with it, the memory figures after the first census are not the player's own.
const HEAP_CENSUS = process.argv.includes('--heap-census');
const warmUpMs = Math.min(5 * 60_000, durationMs / 4);

/** Call `task` every `ms` (not waiting for it) until stopped; counts what was done and failed. */
function every(ms: number, task: () => Promise<unknown>) {
  const counts = { done: 0, failed: 0 };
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
  readonly targets: Record<string, number>;
  readonly frames: Record<string, number>;
  readonly census: Census;
  /** Only with --heap-census. */
  readonly objects?: Map<string, number>;
}

/** Frames of the browser: its targets by type, and the frame trees of its pages by the kind of address they show. */
async function frameCensus(cdp: Cdp): Promise<{ targets: Record<string, number>; frames: Record<string, number>; dom: string[] }> {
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
  for (const t of targetInfos.filter((x) => x.type === 'page' || x.type === 'iframe')) {
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: t.targetId, flatten: true });
    const { frameTree } = await cdp.send<{ frameTree: Tree }>('Page.getFrameTree', {}, sessionId);
    walk(frameTree, `${t.type} ${frameTree.frame.url.split(':')[0]}`);
    // Counted in the target's renderer process: documents and nodes not yet collected count too.
    const c = await cdp.send<{ documents: number; nodes: number; jsEventListeners: number }>('Memory.getDOMCounters', {}, sessionId);
    dom.push(`${t.type} ${frameTree.frame.url.split(':')[0]}: ${c.documents} documents, ${c.nodes} nodes, ${c.jsEventListeners} listeners`);
    await cdp.send('Target.detachFromTarget', { sessionId });
  }
  return { targets, frames, dom };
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
  const { targets, frames, dom } = await frameCensus(cdp);
  return { memory, byType, dom, targets, frames, census: await player.census(), objects: HEAP_CENSUS ? await player.heapObjects() : undefined };
}

const line = (r: Record<string, number>) =>
  Object.entries(r)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([k, n]) => `${k} ${n}`)
    .join(', ');

const wrapperDir = await mkdtemp(join(tmpdir(), 'lumivane-bench-soak-wrapper-'));
const player = await startBenchPlayer({ chromium: inspectableChromium(wrapperDir) });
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
  });
  const switching = every(SWITCH_MS, async () => {
    switches++;
    if (switches % 2) await player.server.send(await player.session(), { type: 'REFRESH_CONTENT', data: {}, rid: player.server.nextRid() });
    else await player.server.assign(player.screenId, benchPage(`Bench ${++version}`), 'sample/site.tar.gz');
  });
  const shots = every(10_000, async () => {
    const reply = await player.server.request(await player.session(), 'SCREENSHOT', {}, 15_000);
    if (typeof (reply.data as { image?: unknown }).image !== 'string') throw new Error('no picture');
  });
  const messages = every(30_000, async () => player.server.send(await player.session(), { type: 'SHOW_MESSAGE', data: { message: 'soak', duration: 2 }, rid: player.server.nextRid() }));
  const deviceData = every(30_000, async () => player.server.request(await player.session(), 'GET_DEVICE_DATA', {}, 10_000));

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

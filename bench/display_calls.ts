// The display's own DevTools path against the raw protocol, and the host's private memory.
//
// 1. A script in the content page: the display's evaluateInContent (what EVAL_JS calls)
//    against one raw Runtime.evaluate of the same script in the same frame, sent by a bare
//    DevTools client over the browser's loopback port. Paired, interleaved calls in each round;
//    the ratio of the two medians per round, printed as median with min–max over the rounds.
// 2. The host's private memory (clean + dirty, shared with no other process) once the built
//    player has drawn its first screen, in a child process per round; with BENCH_OTHER_MAIN
//    (another build's dist/host/main.js) the two builds run in turns and their ratio is printed.
// Run with: npm run build && node --import tsx bench/display_calls.ts
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { ChromiumDisplay } from '../src/display/chromium_display.js';
import { ContentOrigin } from '../src/display/content_origin.js';
import { findUiIndex } from '../src/display/ui_location.js';
import { kBlankHomePage } from '../src/presentation/screens/home_page/side_menu.js';
import { CHROMIUM, median } from './harness.js';
import { timeToPainted } from './player_child.js';

const ROUNDS = 10;
const CALLS = 100;
const MEMORY_ROUNDS = 3;
const SIZE = { width: 1280, height: 720 };
const main = resolve('dist/host/main.js');
const other = process.env.BENCH_OTHER_MAIN ? resolve(process.env.BENCH_OTHER_MAIN) : undefined;
if (!existsSync(main) || !existsSync('dist/ui/index.html')) throw new Error('build first: npm run build');

const range = (xs: number[], digits = 2) => `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

/** A bare DevTools client: one WebSocket, ids, nothing else. */
class RawClient {
  readonly #socket: WebSocket;
  #id = 0;
  readonly #waiting = new Map<number, (m: { result?: Record<string, unknown>; error?: unknown }) => void>();
  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.on('message', (data) => {
      const m = JSON.parse(data.toString());
      this.#waiting.get(m.id)?.(m);
      this.#waiting.delete(m.id);
    });
  }
  static async open(url: string): Promise<RawClient> {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    await new Promise((done, fail) => socket.once('open', done).once('error', fail));
    return new RawClient(socket);
  }
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<{ result?: Record<string, unknown>; error?: unknown }> {
    const id = ++this.#id;
    return new Promise((done) => {
      this.#waiting.set(id, done);
      this.#socket.send(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
    });
  }
  close(): void {
    this.#socket.close();
  }
}

async function evaluateBench(work: string): Promise<void> {
  const folder = join(work, 'content');
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'index.html'), '<!doctype html><title>Bench</title><h1>Bench</h1>');
  const origin = await ContentOrigin.start({ port: 0 });
  const display = new ChromiumDisplay({ mode: 'headless', windowSize: SIZE, executablePath: CHROMIUM, profileDir: join(work, 'profile'), uiIndex: findUiIndex(), contentOrigin: origin.origin, inspectable: true });
  await display.start();
  const shown = new Promise<void>((done) => display.onContentLoaded(() => done()));
  display.show({
    kind: 'view_state',
    seq: 1,
    title: 'Lumivane',
    routeKey: 'home',
    route: { ...kBlankHomePage, body: { kind: 'web' } },
    dialog: null,
    messageBar: null,
    toasts: [],
    content: { url: origin.serve(join(folder, 'index.html')), generation: 1, visible: true },
    locale: 'en',
    textDirection: 'ltr',
    fontFamily: 'Poppins',
    seedColor: '#2EC5B6',
    brightness: 'dark',
  });
  await shown;
  const endpoint = await display.inspectEndpoint();
  const version = (await (await fetch(`${endpoint}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  const raw = await RawClient.open(version.webSocketDebuggerUrl);
  const frameId = await display.shownContentFrameId();
  const attached = await raw.send('Target.attachToTarget', { targetId: frameId, flatten: true });
  const sessionId = attached.result?.sessionId as string;
  const rawEvaluate = async () => {
    const r = await raw.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true }, sessionId);
    if ((r.result?.result as { value?: unknown } | undefined)?.value !== 'Bench') throw new Error('the raw call read no title');
  };
  const ours = async () => {
    if ((await display.evaluateInContent('document.title')) !== '"Bench"') throw new Error('the display read no title');
  };
  // Warm both paths up first.
  for (let i = 0; i < 20; i++) {
    await rawEvaluate();
    await ours();
  }
  const ratios: number[] = [];
  const oursP50: number[] = [];
  const rawP50: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const a: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < CALLS; i++) {
        // Interleaved, the order swapped every call so neither always goes first.
        const pair = i % 2 === 0 ? [ours, rawEvaluate] : [rawEvaluate, ours];
        for (const call of pair) {
          const t0 = performance.now();
          await call();
          (call === ours ? a : b).push(performance.now() - t0);
        }
      }
      oursP50.push(median(a));
      rawP50.push(median(b));
      ratios.push(median(a) / median(b));
    }
  } finally {
    raw.close();
    await display.close();
    await origin.close();
  }
  console.log(`script in the content page, ${ROUNDS} rounds of ${CALLS} paired calls:`);
  console.log(`  display evaluateInContent p50: ${range(oursP50)} ms`);
  console.log(`  raw Runtime.evaluate p50:      ${range(rawP50)} ms`);
  console.log(`  ratio of the medians: ${range(ratios)} (target <= 1.5)`);
}

// The built player in a child: once the first view state is drawn and a frame of it captured,
// it prints its own private memory.
const child = (entry: string) => `
const { startPlayer, loadConfig } = await import(${JSON.stringify(pathToFileURL(entry).href)});
const { readFileSync } = await import('node:fs');
const r = loadConfig(['--window', 'headless', '--window-size', '${SIZE.width}x${SIZE.height}', '--data-dir', process.argv[1], '--chromium', ${JSON.stringify(CHROMIUM)}]);
const player = await startPlayer(r.config);
await new Promise((drawn) => { const off = player.display.onEvent((e) => { if (e.kind === 'rendered') { off(); drawn(); } }); });
await player.display.capture();
await new Promise((settle) => setTimeout(settle, 2000));
const rollup = readFileSync('/proc/self/smaps_rollup', 'utf8');
const kb = (key) => Number(new RegExp('^' + key + ':\\\\s+(\\\\d+)', 'm').exec(rollup)?.[1] ?? 0);
process.stdout.write('painted ' + (kb('Private_Clean') + kb('Private_Dirty')) * 1024 + '\\n');
await player.stop();
process.exit(0);
`;

async function privateMiB(entry: string, dir: string): Promise<number> {
  await mkdir(join(dir, 'state'), { recursive: true });
  await writeFile(join(dir, 'state', 'settings.json'), JSON.stringify({ first_launch: false }));
  const { out } = await timeToPainted(child(entry), dir);
  const m = /painted (\d+)/.exec(out);
  if (!m) throw new Error(`the player reported no memory: ${out}`);
  return Number(m[1]) / 1048576;
}

async function memoryBench(work: string): Promise<void> {
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < MEMORY_ROUNDS; i++) {
    ours.push(await privateMiB(main, join(work, `player-${i}`)));
    if (other) theirs.push(await privateMiB(other, join(work, `other-${i}`)));
  }
  console.log(`host private memory after the first screen, ${MEMORY_ROUNDS} runs: ${range(ours, 1)} MiB (target <= 40)`);
  if (other) {
    console.log(`  the other build (${other}): ${range(theirs, 1)} MiB`);
    console.log(`  ratio, this build to the other, per run: ${range(ours.map((x, i) => x / theirs[i]))}`);
  }
}

const work = await mkdtemp(join(tmpdir(), 'lumivane-bench-calls-'));
try {
  await evaluateBench(work);
  await memoryBench(work);
} finally {
  await rm(work, { recursive: true, force: true });
}

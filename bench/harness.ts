// What the paired benchmarks share: an X screen of their own whose pixels are read straight
// from its framebuffer (the same probe for the player and for its anchor: what a person in
// front of the screen would see), the built player started as a user starts it, bare
// Chromium started with the player's own browser flags, a small DevTools client, and paired,
// interleaved rounds printed as medians with min–max.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import type { ScreenSession } from '../server/screen_session.js';
import { type PairingReferenceServer, startReferenceServer } from '../server/start_reference_server.js';
import { descendantPids, privateOf, pssOf, sleep } from './bench_player.js';

export { sleep };

/** The Chromium both sides of a comparison use. */
export const CHROMIUM = process.env.LUMIVANE_CHROMIUM ?? '/usr/bin/chromium';
export const SIZE = { width: 1920, height: 1080 } as const;
/** One framebuffer sample every STEP pixels each way. */
const STEP = 4;

/** Poll `probe` every 100 ms until it gives a value. */
export async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, timeoutMs = 60_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Now, in ms on a clock shared by every thread of this process. */
export const now = () => performance.timeOrigin + performance.now();

/** The median of a list of figures. */
export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** One argument of the command line: `--name VALUE`, or the default. */
export function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const value = Number(process.argv[i + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

export function requireBuild(): void {
  if (!existsSync('dist/host/main.js') || !existsSync('dist/ui/index.html')) throw new Error('build the player first: npm run build');
}

// ---------------------------------------------------------------------------------------------
// Paired rounds and their report.

/** Run `rounds` pairs, the sides alternating (which side goes first alternates too). */
export async function interleaved<K extends string>(rounds: number, sides: Record<K, (round: number) => Promise<number>>): Promise<Record<K, number[]>> {
  const names = Object.keys(sides) as K[];
  const out = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      const value = await sides[name](round);
      out[name].push(value);
      console.log(`  round ${round + 1} ${name}: ${value.toFixed(1)}`);
    }
  }
  return out;
}

const range = (xs: readonly number[], digits = 0) => `median ${median(xs).toFixed(digits)} (min–max ${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}, n=${xs.length})`;

/** Print a measured side against its anchor: both medians with min–max, and the ratio of each pair. */
export function report(title: string, player: readonly number[], anchor: readonly number[], o: { unit?: string; digits?: number; target?: number; playerName?: string; anchorName?: string } = {}): number {
  const unit = o.unit ?? 'ms';
  const digits = o.digits ?? (unit === 'ms' ? 0 : 1);
  const ratios = player.map((p, i) => p / anchor[i]);
  const ratio = median(player) / median(anchor);
  console.log(`${title}`);
  console.log(`  ${(o.playerName ?? 'player').padEnd(22)} ${range(player, digits)} ${unit}`);
  console.log(`  ${(o.anchorName ?? 'anchor').padEnd(22)} ${range(anchor, digits)} ${unit}`);
  const verdict = o.target === undefined ? '' : ratio <= o.target ? ` (target ≤ ${o.target}×: OK)` : ` (target ≤ ${o.target}×: OVER)`;
  console.log(`  ratio of medians ${ratio.toFixed(2)}×, of pairs ${range(ratios, 2)}${verdict}`);
  return ratio;
}

// ---------------------------------------------------------------------------------------------
// The screen and what it shows.

/** A sampled frame: RGB of every STEP-th pixel each way. */
export type Sample = Uint8Array;

/** What the recorder says about a frame that differs from the one before. */
export interface FrameEvent {
  readonly at: number;
  /** At least three colours on the screen: something is drawn, not just an empty window. */
  readonly contentful: boolean;
  /** For each reference set, the share of samples within tolerance of it. */
  readonly match: readonly number[];
}

// The recorder's thread: reads the framebuffer file (XWD, 32 bits a pixel) as fast as it can,
// and reports every frame that differs from the last one it saw.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { openSync, readSync } = require('node:fs');
const { file, width, height, step } = workerData;
const fd = openSync(file, 'r');
const head = Buffer.alloc(100);
readSync(fd, head, 0, 100, 0);
const offset = head.readUInt32BE(0) + head.readUInt32BE(76) * 12;
const line = head.readUInt32BE(48);
const raw = Buffer.alloc(line * height);
const cols = Math.floor(width / step), rows = Math.floor(height / step);
let last = new Uint8Array(cols * rows * 3);
let refs = [];
let running = true;
let grab = [];
function sample() {
  readSync(fd, raw, 0, raw.length, offset);
  const s = new Uint8Array(cols * rows * 3);
  let k = 0;
  for (let y = 0; y < rows; y++) {
    let p = y * step * line;
    for (let x = 0; x < cols; x++, p += step * 4) { s[k++] = raw[p + 2]; s[k++] = raw[p + 1]; s[k++] = raw[p]; }
  }
  return s;
}
const near = (a, i, b, j) => Math.abs(a[i] - b[j]) <= 24 && Math.abs(a[i + 1] - b[j + 1]) <= 24 && Math.abs(a[i + 2] - b[j + 2]) <= 24;
function describe(s, at) {
  // Drawn content has edges of many shades; an empty window on the bare screen has two colours.
  const counts = new Map();
  let colours = 0;
  for (let i = 0; i < s.length && colours < 3; i += 3) {
    const key = ((s[i] >> 3) << 10) | ((s[i + 1] >> 3) << 5) | (s[i + 2] >> 3);
    const n = (counts.get(key) ?? 0) + 1;
    counts.set(key, n);
    if (n === 4) colours++;
  }
  const match = refs.map((ref) => { let ok = 0; for (let i = 0; i < s.length; i += 3) if (near(s, i, ref, i)) ok++; return ok / (s.length / 3); });
  return { at, contentful: colours >= 3, match };
}
parentPort.on('message', (m) => {
  if (m.kind === 'refs') { refs = m.refs; parentPort.postMessage({ kind: 'event', event: describe(last, performance.timeOrigin + performance.now()), reset: true }); }
  else if (m.kind === 'grab') grab.push(m.id);
  else if (m.kind === 'stop') running = false;
});
const tick = new Int32Array(new SharedArrayBuffer(4));
function loop() {
  for (let i = 0; i < 200 && running; i++) {
    const at = performance.timeOrigin + performance.now();
    const s = sample();
    let same = true;
    for (let j = 0; j < s.length; j++) if (s[j] !== last[j]) { same = false; break; }
    if (!same) { last = s; parentPort.postMessage({ kind: 'event', event: describe(s, at) }); }
    for (const id of grab) parentPort.postMessage({ kind: 'grab', id, sample: last });
    grab = [];
    Atomics.wait(tick, 0, 0, 1);
  }
  if (running) setImmediate(loop); else parentPort.close();
}
loop();
`;

/** Frames of the screen as they change, and waiting for one that satisfies a test. */
export class Recorder {
  readonly events: FrameEvent[] = [];
  readonly #worker: Worker;
  readonly #waiters = new Set<{ since: number; test: (e: FrameEvent) => boolean; done: (at: number) => void }>();
  readonly #grabs = new Map<number, (s: Sample) => void>();
  #grabId = 0;

  constructor(file: string) {
    this.#worker = new Worker(WORKER, { eval: true, workerData: { file, width: SIZE.width, height: SIZE.height, step: STEP } });
    this.#worker.on('message', (m: { kind: string; event?: FrameEvent; id?: number; sample?: Sample; reset?: boolean }) => {
      if (m.kind === 'grab') {
        this.#grabs.get(m.id!)?.(m.sample!);
        this.#grabs.delete(m.id!);
        return;
      }
      const event = m.event!;
      // A new reference set restates the current frame; it is not a change of the screen.
      if (m.reset && this.events.length > 0) this.events[this.events.length - 1] = { ...this.events[this.events.length - 1], match: event.match };
      else this.events.push(event);
      for (const w of this.#waiters) {
        // A frame reported late but seen before `since` is the one showing at `since`.
        if (!m.reset && w.test(event)) {
          this.#waiters.delete(w);
          w.done(Math.max(event.at, w.since));
        }
      }
    });
  }

  /** The frames that the next events are compared with (each as a grab gave it). */
  setReferences(refs: readonly Sample[]): void {
    this.#worker.postMessage({ kind: 'refs', refs });
  }

  /** The screen as it is now, sampled. */
  grab(): Promise<Sample> {
    const id = ++this.#grabId;
    return new Promise((r) => {
      this.#grabs.set(id, r);
      this.#worker.postMessage({ kind: 'grab', id });
    });
  }

  /** The time of the first frame from `since` on that passes `test` (a frame showing already at `since` counts at `since`). */
  waitFor(what: string, since: number, test: (e: FrameEvent) => boolean, timeoutMs = 60_000): Promise<number> {
    const showing = this.events.at(-1);
    if (showing && showing.at <= since && test(showing)) return Promise.resolve(since);
    for (const e of this.events) if (e.at >= since && test(e)) return Promise.resolve(e.at);
    return new Promise((done, fail) => {
      const timer = setTimeout(async () => {
        this.#waiters.delete(w);
        if (process.env.BENCH_DUMP) dumpSample(await this.grab(), join(process.env.BENCH_DUMP, 'timeout.ppm'));
        fail(new Error(`timed out waiting for ${what}`));
      }, timeoutMs);
      const w = {
        since,
        test,
        done: (at: number) => {
          clearTimeout(timer);
          done(at);
        },
      };
      this.#waiters.add(w);
    });
  }

  /** Wait until the screen has not changed for `quietMs`, and give it. */
  async settled(quietMs = 1500, timeoutMs = 60_000): Promise<Sample> {
    const end = Date.now() + timeoutMs;
    while (Date.now() < end) {
      const before = this.events.length;
      await sleep(quietMs);
      if (this.events.length === before) return this.grab();
    }
    throw new Error('the screen never settled');
  }

  close(): Promise<number> {
    this.#worker.postMessage({ kind: 'stop' });
    return this.#worker.terminate();
  }
}

/** Write a sample as a PPM picture (to look at what a probe saw). */
export function dumpSample(sample: Sample, path: string): void {
  const cols = Math.floor(SIZE.width / STEP);
  const rows = Math.floor(SIZE.height / STEP);
  writeFileSync(path, Buffer.concat([Buffer.from(`P6 ${cols} ${rows} 255\n`), Buffer.from(sample)]));
}

/** Matches the reference of index `i` (see `Recorder.setReferences`) on nearly every sample. */
export const shows =
  (i: number, share = 0.995) =>
  (e: FrameEvent) =>
    (e.match[i] ?? 0) >= share;
export const contentful = (e: FrameEvent) => e.contentful;

/**
 * The X displays a benchmark may take: `LUMIVANE_BENCH_DISPLAYS` ("68-69,75-77"), else
 * :190–:199.
 */
export function benchDisplays(list: string | undefined = process.env.LUMIVANE_BENCH_DISPLAYS ?? process.env.BENCH_DISPLAYS): number[] {
  if (!list) return Array.from({ length: 10 }, (_, i) => 190 + i);
  return list.split(',').flatMap((part) => {
    const [from, to = from] = part.split('-').map((n) => Number(n.trim()));
    if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to) || from < 0 || to < from) throw new Error(`LUMIVANE_BENCH_DISPLAYS: not a display range: ${part}`);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

/** An X server of our own (display :190–:199, or as `benchDisplays` says), its framebuffer in a file. */
export interface Screen {
  readonly display: string;
  readonly recorder: Recorder;
  readonly env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

export async function startScreen(): Promise<Screen> {
  if (spawnSync('sh', ['-c', 'command -v Xvfb']).status !== 0) throw new Error('these benchmarks need Xvfb (apt-get install -y xvfb)');
  const fbdir = await mkdtemp(join(tmpdir(), 'lumivane-bench-fb-'));
  const displays = benchDisplays();
  for (const n of displays) {
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const x = spawn('Xvfb', [`:${n}`, '-screen', '0', `${SIZE.width}x${SIZE.height}x24`, '-fbdir', fbdir, '-br', '-nocursor', '-nolisten', 'tcp', '-noreset'], { stdio: 'ignore' });
    const file = join(fbdir, 'Xvfb_screen0');
    const end = Date.now() + 10_000;
    while (!(existsSync(`/tmp/.X11-unix/X${n}`) && existsSync(file)) && x.exitCode === null && Date.now() < end) await sleep(20);
    if (x.exitCode !== null || !existsSync(file)) continue;
    const recorder = new Recorder(file);
    return {
      display: `:${n}`,
      recorder,
      env: { ...process.env, DISPLAY: `:${n}`, WAYLAND_DISPLAY: '' },
      close: async () => {
        await recorder.close();
        x.kill('SIGTERM');
        await new Promise((r) => (x.exitCode === null ? x.once('exit', r) : r(null)));
        await rm(fbdir, { recursive: true, force: true });
      },
    };
  }
  throw new Error(`no free X display among ${displays.map((n) => `:${n}`).join(', ')}`);
}

// ---------------------------------------------------------------------------------------------
// Processes.

/** Start a process; `stop()` ends it (TERM, then KILL after 10 s) and waits for its exit. */
export interface Proc {
  readonly child: ChildProcess;
  readonly output: string[];
  stop(): Promise<void>;
}

export function startProc(command: string, args: readonly string[], env: NodeJS.ProcessEnv, extraFds = false): Proc {
  const child = spawn(command, args, { env, stdio: extraFds ? ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] : ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  child.stdout?.on('data', (d: Buffer) => output.push(d.toString()));
  child.stderr?.on('data', (d: Buffer) => output.push(d.toString()));
  const exited = new Promise<void>((r) => (child.exitCode !== null ? r() : child.once('exit', () => r())));
  return {
    child,
    output,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const t = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(t);
      }
      // Anything left of the tree (a browser the host could not end) goes too.
    },
  };
}

/** PSS and private memory summed over `root` and every process below it, in bytes. */
export function treeMemory(root: number): { pss: number; private: number; processes: number } {
  const pids = [root, ...descendantPids(root)];
  return { pss: pids.reduce((s, p) => s + pssOf(p), 0), private: pids.reduce((s, p) => s + privateOf(p), 0), processes: pids.length };
}

/** The browser below `root` (the process whose parent is not a browser process). */
export function browserPid(root: number): number | undefined {
  for (const pid of descendantPids(root)) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (/chrom/.test(cmd[0]) && !cmd.some((a) => a.startsWith('--type='))) return pid;
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}

export function cmdline(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
}

// ---------------------------------------------------------------------------------------------
// The player as a user runs it.

export interface PlayerOptions {
  readonly dataDir: string;
  readonly serverUri: string;
  readonly baseUrl: string;
  readonly screen: Screen;
  /** Another browser executable (a wrapper, say). */
  readonly chromium?: string;
  readonly contentPort?: number;
  /** Another build's folder (with its bin/ and dist/) to run instead of this one. */
  readonly root?: string;
}

/** A free TCP port on 127.0.0.1. */
export async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/** A data directory past its first launch (no permission screen), optionally with settings. */
export async function freshDataDir(dir: string, settings: Record<string, unknown> = {}): Promise<string> {
  await mkdir(join(dir, 'state'), { recursive: true });
  await writeFile(join(dir, 'state', 'settings.json'), JSON.stringify({ first_launch: false, ...settings }));
  return dir;
}

/** `node bin/lumivane.js --window kiosk …` on the benchmark's screen. */
export async function startPlayer(o: PlayerOptions): Promise<Proc> {
  const args = [resolve(o.root ?? '.', 'bin/lumivane.js'), '--window', 'kiosk', '--data-dir', o.dataDir, '--server-uri', o.serverUri, '--base-url', o.baseUrl, '--content-port', String(o.contentPort ?? (await freePort()))];
  if (o.chromium) args.push('--chromium', o.chromium);
  return startProc(process.execPath, args, o.screen.env);
}

/** The host process below the launcher. */
export async function hostPid(launcher: number): Promise<number> {
  for (let i = 0; i < 600; i++) {
    for (const pid of descendantPids(launcher)) {
      try {
        if (cmdline(pid).some((a) => a.endsWith('main.js'))) return pid;
      } catch {
        // gone meanwhile
      }
    }
    await sleep(20);
  }
  throw new Error('the host process was not found');
}

/**
 * The player's browser flags, as its browser runs with them, less the ones that name a
 * profile, a page or a DevTools link (the anchor gets its own).
 */
export function anchorFlags(playerBrowserArgs: readonly string[]): string[] {
  return playerBrowserArgs.slice(1).filter((a) => !/^--(user-data-dir|app|remote-debugging-(pipe|port))(=|$)/.test(a));
}

/** The browser flags the player (`proc`, its launcher) gives its browser, once it runs, for the anchor. */
export async function playerBrowserFlags(proc: Proc): Promise<string[]> {
  const browser = await until('the player to start its browser', () => browserPid(proc.child.pid!), 30_000);
  return anchorFlags(cmdline(browser));
}

/** A Chromium wrapper that adds a DevTools port to the player's browser, so a benchmark can look inside. */
export function inspectableChromium(dir: string): string {
  const path = join(dir, 'chromium-with-port.sh');
  writeFileSync(path, `#!/bin/sh\nexec ${JSON.stringify(CHROMIUM)} --remote-debugging-port=0 "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

/** The DevTools of a browser started with `--remote-debugging-port=0`, read from its profile. */
export async function inspect(browser: number): Promise<Cdp> {
  const profile = cmdline(browser).find((a) => a.startsWith('--user-data-dir='))?.slice(16);
  if (!profile) throw new Error('the browser names no profile');
  for (let i = 0; i < 500; i++) {
    try {
      const [port, path] = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n');
      const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { perMessageDeflate: false, maxPayload: 512 * 1024 * 1024 });
      await new Promise((ok, fail) => {
        ws.once('open', ok);
        ws.once('error', fail);
      });
      return new Cdp(
        (text) => ws.send(text),
        (on) => ws.on('message', (d) => on(d.toString())),
        () => ws.close(),
      );
    } catch {
      await sleep(20);
    }
  }
  throw new Error('the browser opened no DevTools port');
}

// ---------------------------------------------------------------------------------------------
// Bare Chromium and a DevTools client.

/** A small DevTools client: requests by id, over a pipe or a WebSocket. */
export class Cdp {
  #id = 0;
  readonly #pending = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  readonly #send: (text: string) => void;
  readonly close: () => void;

  constructor(send: (text: string) => void, listen: (on: (text: string) => void) => void, close: () => void) {
    this.#send = send;
    this.close = close;
    listen((text) => {
      const m = JSON.parse(text) as { id?: number; result?: unknown; error?: { message: string } };
      const p = m.id === undefined ? undefined : this.#pending.get(m.id);
      if (!p) return;
      this.#pending.delete(m.id!);
      if (m.error) p.fail(new Error(m.error.message));
      else p.ok(m.result);
    });
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    const id = ++this.#id;
    return new Promise<T>((ok, fail) => {
      this.#pending.set(id, { ok: ok as (v: unknown) => void, fail });
      this.#send(JSON.stringify({ id, method, params, sessionId }));
    });
  }

  /** A session on the first page target whose URL passes `test`. */
  async pageSession(test: (url: string) => boolean = () => true): Promise<string> {
    for (let i = 0; i < 500; i++) {
      const { targetInfos } = await this.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page' && test(t.url));
      if (page) return (await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page.targetId, flatten: true })).sessionId;
      await sleep(20);
    }
    throw new Error('no such page');
  }
}

/** A bare Chromium with the player's flags, showing `url` in an app window, its DevTools on a pipe. */
export interface Bare {
  readonly proc: Proc;
  readonly cdp: Cdp;
  stop(): Promise<void>;
}

export function startBare(url: string, flags: readonly string[], profile: string, screen: Screen): Bare {
  // The player sizes its window to the screen itself (there is no window manager to do it);
  // the anchor's window is given the same size from the start.
  const proc = startProc(CHROMIUM, [...flags, `--window-size=${SIZE.width},${SIZE.height}`, `--user-data-dir=${profile}`, '--remote-debugging-pipe', `--app=${url}`], screen.env, true);
  const input = proc.child.stdio[3] as Writable;
  const output = proc.child.stdio[4] as Readable;
  input.on('error', () => {});
  output.on('error', () => {});
  let pending = '';
  const cdp = new Cdp(
    (text) => input.write(`${text}\0`),
    (on) =>
      output.on('data', (d: Buffer) => {
        pending += d.toString();
        for (let nul = pending.indexOf('\0'); nul >= 0; nul = pending.indexOf('\0')) {
          on(pending.slice(0, nul));
          pending = pending.slice(nul + 1);
        }
      }),
    () => input.end(),
  );
  return { proc, cdp, stop: () => proc.stop() };
}

// ---------------------------------------------------------------------------------------------
// Files over HTTP.

const kTypes: Record<string, string> = { '.html': 'text/html', '.css': 'text/css', '.svg': 'image/svg+xml', '.js': 'text/javascript', '.woff2': 'font/woff2', '.woff': 'font/woff', '.png': 'image/png' };

/** A static file server on 127.0.0.1 for `root`. */
export async function serveFolder(root: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = normalize(join(root, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    if (!path.startsWith(root)) return void res.writeHead(403).end();
    try {
      const body = readFileSync(path);
      res.writeHead(200, { 'content-type': kTypes[extname(path)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

/** A fresh folder for one benchmark run, removed by `done()`. */
export async function workFolder(name: string): Promise<{ dir: string; done(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), `lumivane-bench-${name}-`));
  return { dir, done: () => rm(dir, { recursive: true, force: true }) };
}

// ---------------------------------------------------------------------------------------------
// Stored content.

/** The content page of the paint benchmarks: a stylesheet, a picture and a font-free heading. */
export const kContent = {
  'index.html': `<!doctype html><html><head><title>Bench</title><link rel="stylesheet" href="css/site.css"></head>
<body><h1>Welcome to the lobby</h1><img src="img/pic.svg" width="320" height="180"></body></html>`,
  'css/site.css': 'body{margin:0;background:#0b3d3a;color:#fff;font:600 64px sans-serif;display:flex;flex-direction:column;align-items:center;justify-content:center;height:100vh}',
  'img/pic.svg': '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 9"><rect width="16" height="9" fill="#f4c542"/><circle cx="8" cy="4.5" r="3" fill="#e85d3a"/></svg>',
} as const;

/** Write the content page's files into `dir`. */
export async function writeContent(dir: string): Promise<void> {
  for (const [name, text] of Object.entries(kContent)) {
    await mkdir(join(dir, name, '..'), { recursive: true });
    await writeFile(join(dir, name), text);
  }
}

/** A data directory holding the content page as one stored version, as an update leaves it. */
export async function storedContentDataDir(dir: string): Promise<string> {
  const version = join(dir, 'documents', 'versions', 'v0000bench');
  await writeContent(version);
  await writeFile(join(dir, 'documents', 'current'), 'v0000bench\n');
  return freshDataDir(dir, { html_file_path: join(version, 'index.html') });
}

/** A gzip tar of the content page's site files, for an update. */
export async function contentArchive(dir: string): Promise<string> {
  const site = join(dir, 'archive-site');
  await writeContent(site);
  const archive = join(dir, 'site.tar.gz');
  const tar = spawnSync('tar', ['-czf', archive, '-C', site, 'css', 'img']);
  if (tar.status !== 0) throw new Error(`tar failed: ${tar.stderr}`);
  return archive;
}

/** The built player paired with a local reference server and showing the content page. */
export interface LinkedPlayer {
  readonly proc: Proc;
  readonly server: PairingReferenceServer;
  readonly screenId: number;
  readonly dataDir: string;
  /** The token the screen was given when it was paired. */
  readonly token: string;
  /** When each type of frame last went out to the player. */
  readonly sentAt: Map<string, number>;
  /** The screen's open session (the newest, after a reconnect). */
  session(): ScreenSession;
  stop(): Promise<void>;
}

export async function linkedPlayer(screen: Screen, dir: string, o: { chromium?: string } = {}): Promise<LinkedPlayer> {
  // The server's heartbeat keeps the link up as a real server's does.
  const server = await startReferenceServer({ dataDir: join(dir, 'server'), port: 0, heartbeatMs: 5000 });
  const sentAt = new Map<string, number>();
  let token = '';
  const send = server.send.bind(server);
  server.send = (session, frame) => {
    const f = frame as { type?: string; data?: { token?: string } };
    if (f.type === 'LINKED') token = f.data?.token ?? '';
    const rid = send(session, frame);
    if (f.type) sentAt.set(f.type, now());
    return rid;
  };
  const dataDir = await freshDataDir(join(dir, 'player'));
  const proc = await startPlayer({ dataDir, serverUri: server.wsUrl, baseUrl: server.baseUrl, screen, chromium: o.chromium });
  const newest = () => [...server.sessions.values()].filter((s) => !s.closed).at(-1);
  const stop = async () => {
    await proc.stop();
    await server.close();
  };
  try {
    const waiting = await until('the player to show a pair code', () => [...server.sessions.values()].find((s) => !s.closed && server.pairing.codeOf(s) !== undefined));
    const { screen: paired } = await server.pairing.pair(server.pairing.codeOf(waiting) as string);
    await server.assign(paired.id, kContent['index.html'], await contentArchive(dir));
    await until('the content to play', async () => {
      const s = newest();
      const reply = s ? await server.request(s, 'EVAL_JS', { code: 'document.title' }, 2000).catch(() => undefined) : undefined;
      return reply?.data === '"Bench"' ? true : undefined;
    });
    return {
      proc,
      server,
      screenId: paired.id,
      dataDir,
      token,
      sentAt,
      session: () => {
        const s = newest();
        if (!s) throw new Error('the player has no open link');
        return s;
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}; the player wrote:\n${proc.output.join('')}`);
  }
}

/**
 * A swarm of light screen links: a child process (started by `startSwarm`, several of them to
 * use the cores) that opens one WebSocket link per paired screen of its slice, each from one of
 * several 127.x.y.z source addresses so that 100,000 links fit the ephemeral port range. A link
 * answers HEARTBEAT with the same rid at once, as the player does, and answers EVAL_JS and
 * GET_DEVICE_DATA; a link that drops tries again after the screens' 5 s, on the next of the
 * addresses it was given (one address in front of a balancer, or several gateways).
 *
 * What it reports (to the parent, on request): when each HEARTBEAT arrived (the monotonic
 * clock, shared by every process of the machine), the commands it received, and for links that
 * dropped, how long until they were open again.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { nofileFor, prlimitArgs } from './descriptor_limit.js';
import { deviceRecord } from './screen_record.js';

/** A paired screen's credentials, as the seeding wrote them. */
export interface Credential {
  readonly id: number;
  readonly token: string;
}

/** What a swarm process is told to do. */
export interface SwarmStart {
  readonly kind: 'start';
  /** A JSON file of `Credential[]`; this process takes [from, to). */
  readonly credentials: string;
  readonly from: number;
  readonly to: number;
  /** Link addresses; a link starts on one (spread by screen) and moves to the next when it drops. */
  readonly urls: readonly string[];
  /** Source addresses, by screen. */
  readonly sources: readonly string[];
  /** Handshakes in flight at most while opening. */
  readonly concurrency: number;
  /** Wait before a dropped or refused link tries again. */
  readonly retryMs: number;
}

/** What a swarm process has seen since the last `collect`. */
export interface SwarmStats {
  readonly kind: 'stats';
  readonly open: number;
  readonly links: number;
  /** Arrival of each HEARTBEAT, ms on the monotonic clock, by the address the link was on (each gateway beats on its own phase). */
  readonly heartbeats: number[][];
  /** Commands received (EVAL_JS, GET_DEVICE_DATA), and the arrival of the last one. */
  readonly commands: number;
  readonly lastCommandAt: number;
  /** Links closed by the other side and not open again. */
  readonly lost: number;
  /** Links open again after a drop: when they opened (monotonic ms) and after how long. */
  readonly back: { readonly at: number; readonly afterMs: number }[];
  /** Closes by code (1013 refused, 1006 gone, 4000 unlinked ...). */
  readonly closes: Record<string, number>;
  /** How busy the swarm's own event loop was (0–1): near 1, the swarm itself delays what it times. */
  readonly busy: number;
}

export type SwarmMessage = { readonly kind: 'progress'; readonly open: number; readonly failed: number } | { readonly kind: 'ready'; readonly open: number } | SwarmStats;

/** The monotonic clock in ms: the same in every process of the machine. */
export const monotonicMs = () => Number(process.hrtime.bigint()) / 1e6;

/** The rid of a frame as the server writes it. */
const kRid = /"rid":(\d+)/;

interface Link {
  readonly id: number;
  readonly token: string;
  readonly source: string;
  url: number;
  ws: WebSocket | undefined;
  open: boolean;
  lostAt: number | undefined;
}

function runSwarm(): void {
  const links: Link[] = [];
  let start: SwarmStart | undefined;
  let stopping = false;
  let heartbeats: number[][] = [];
  let commands = 0;
  let lastCommandAt = 0;
  let back: { at: number; afterMs: number }[] = [];
  let closes: Record<string, number> = {};
  let open = 0;
  let failed = 0;
  let ready = false;
  const queue: Link[] = [];
  let elu = performance.eventLoopUtilization();
  let inFlight = 0;

  const send = (message: SwarmMessage) => process.send?.(message);

  const pump = () => {
    while (start && inFlight < start.concurrency && queue.length > 0) connect(queue.shift()!);
  };

  const retry = (link: Link) => {
    if (stopping || !start) return;
    // Like a resolver handing out several addresses in random order: the screens of a gateway
    // that went away spread over the others instead of all trying the same next one.
    const n = start.urls.length;
    if (n > 1) link.url = (link.url + 1 + Math.floor(Math.random() * (n - 1))) % n;
    setTimeout(() => {
      queue.push(link);
      pump();
    }, start.retryMs);
  };

  function connect(link: Link): void {
    const s = start!;
    inFlight++;
    let settled = false;
    const handshakeDone = () => {
      if (settled) return;
      settled = true;
      inFlight--;
      pump();
    };
    const ws = new WebSocket(`${s.urls[link.url]}?token=${encodeURIComponent(link.token)}&app_screen_id=${link.id}`, { localAddress: link.source, perMessageDeflate: false, handshakeTimeout: 30_000 });
    link.ws = ws;
    ws.on('message', (data) => {
      const text = String(data);
      // A HEARTBEAT is answered before anything else is done with it, as the player does.
      if (text.includes('"HEARTBEAT"')) {
        const at = monotonicMs();
        const rid = kRid.exec(text)?.[1] ?? String((JSON.parse(text) as { rid: number }).rid);
        ws.send(`{"type":"HEARTBEAT","data":{},"rid":${rid}}`);
        heartbeats[link.url] ??= [];
        heartbeats[link.url].push(at);
        return;
      }
      const frame = JSON.parse(text) as { type: string; rid: number };
      if (frame.type === 'EVAL_JS') ws.send(JSON.stringify({ rid: frame.rid, type: 'EVAL_JS', data: '"ran"' }));
      else if (frame.type === 'GET_DEVICE_DATA') ws.send(JSON.stringify({ rid: frame.rid, type: 'GET_DEVICE_DATA', data: deviceRecord(link.id) }));
      else return;
      commands++;
      lastCommandAt = monotonicMs();
    });
    ws.once('open', () => {
      handshakeDone();
      link.open = true;
      open++;
      if (link.lostAt !== undefined) {
        const at = monotonicMs();
        back.push({ at, afterMs: at - link.lostAt });
        link.lostAt = undefined;
      }
      if (!ready) {
        if (open % 1000 === 0) send({ kind: 'progress', open, failed });
        if (open === links.length) {
          ready = true;
          send({ kind: 'ready', open });
        }
      }
    });
    ws.on('error', () => {});
    ws.once('close', (code) => {
      handshakeDone();
      closes[code] = (closes[code] ?? 0) + 1;
      if (link.open) {
        link.open = false;
        open--;
        link.lostAt ??= monotonicMs();
      } else if (!ready) failed++;
      if (link.ws === ws) link.ws = undefined;
      retry(link);
    });
  }

  process.on('message', (message: SwarmStart | { kind: 'collect' } | { kind: 'stop' }) => {
    if (message.kind === 'start') {
      start = message;
      const all = JSON.parse(readFileSync(message.credentials, 'utf8')) as Credential[];
      for (let i = message.from; i < message.to; i++) {
        const { id, token } = all[i];
        const link: Link = { id, token, source: message.sources[i % message.sources.length], url: i % message.urls.length, ws: undefined, open: false, lostAt: undefined };
        links.push(link);
        queue.push(link);
      }
      pump();
    } else if (message.kind === 'collect') {
      let lost = 0;
      for (const link of links) if (link.lostAt !== undefined) lost++;
      const busy = performance.eventLoopUtilization(elu).utilization;
      elu = performance.eventLoopUtilization();
      send({ kind: 'stats', open, links: links.length, heartbeats, commands, lastCommandAt, lost, back, closes, busy });
      heartbeats = [];
      commands = 0;
      back = [];
      closes = {};
    } else if (message.kind === 'stop') {
      stopping = true;
      for (const link of links) link.ws?.terminate();
      process.exit(0);
    }
  });
  process.on('disconnect', () => process.exit(0));
}

/** One swarm process, as the parent holds it. */
export class Swarm {
  readonly #child: ChildProcess;
  readonly #waiters: ((m: SwarmMessage) => boolean)[] = [];
  exited = false;

  constructor(child: ChildProcess) {
    this.#child = child;
    child.on('message', (m: SwarmMessage) => {
      for (let i = 0; i < this.#waiters.length; i++) {
        if (this.#waiters[i](m)) {
          this.#waiters.splice(i, 1);
          return;
        }
      }
    });
    child.once('exit', () => {
      this.exited = true;
    });
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  #next<K extends SwarmMessage['kind']>(kind: K, timeoutMs: number, onOther?: (m: SwarmMessage) => void): Promise<Extract<SwarmMessage, { kind: K }>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the swarm sent no ${kind} within ${timeoutMs / 1000} s`)), timeoutMs);
      this.#waiters.push((m) => {
        if (m.kind !== kind) {
          onOther?.(m);
          return false;
        }
        clearTimeout(timer);
        resolve(m as Extract<SwarmMessage, { kind: K }>);
        return true;
      });
    });
  }

  /** Open the links; resolves once every one is open. */
  start(start: Omit<SwarmStart, 'kind'>, timeoutMs: number, progress?: (open: number, failed: number) => void): Promise<number> {
    const ready = this.#next('ready', timeoutMs, (m) => {
      if (m.kind === 'progress') progress?.(m.open, m.failed);
    });
    this.#child.send({ kind: 'start', ...start });
    return ready.then((m) => m.open);
  }

  /** What the swarm saw since the last call. */
  collect(timeoutMs = 30_000): Promise<SwarmStats> {
    const stats = this.#next('stats', timeoutMs);
    this.#child.send({ kind: 'collect' });
    return stats;
  }

  /** Close every link and end the process. */
  async stop(): Promise<void> {
    if (this.exited) return;
    const exited = new Promise<void>((resolve) => this.#child.once('exit', () => resolve()));
    this.#child.send({ kind: 'stop' });
    const timer = setTimeout(() => this.#child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
}

/**
 * Start one swarm process with its descriptor limit raised to `nofile`, or as near as this
 * machine allows (see `nofileFor`).
 */
export function startSwarm(nofile: number): Swarm {
  const self = fileURLToPath(import.meta.url);
  const child = spawn('prlimit', [...prlimitArgs(nofileFor(nofile)), process.execPath, '--import', 'tsx', self, '--swarm'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Swarm(child);
}

if (process.argv.includes('--swarm') && process.argv[1] === fileURLToPath(import.meta.url)) runSwarm();

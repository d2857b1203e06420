/**
 * A reference server (one gateway) in a process of its own, as `npm run server` runs it (the
 * same node command line and flags, without npm in between so that its pid is the server's own), with
 * its descriptor limit raised through `prlimit`. Its log goes to a file; the addresses it
 * prints are read from there.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sleep } from './bench_player.js';
import { prlimitArgs } from './descriptor_limit.js';

/** A started gateway and its addresses. */
export interface GatewayProcess {
  readonly name: string;
  readonly pid: number;
  readonly dataDir: string;
  readonly wsUrl: string;
  readonly consoleUrl: string;
  readonly adminUrl: string;
  readonly logFile: string;
  readonly child: ChildProcess;
  /** Whether the process has ended. */
  exited(): boolean;
  /** SIGINT (the server's own clean stop, which also lets --cpu-prof write), SIGKILL after 20 s. */
  stop(): Promise<void>;
  /** End it at once, as a crash would. */
  kill(): Promise<void>;
}

export interface GatewayOptions {
  readonly name: string;
  readonly dataDir: string;
  readonly heartbeatMs: number;
  /** Its descriptor limit (see `nofileFor`). */
  readonly nofile: number;
  /** Flags for node itself (e.g. --cpu-prof, --heapsnapshot-signal=SIGUSR2). */
  readonly nodeFlags?: readonly string[];
  /** Further flags of the server (e.g. --store, --bus, --gateway-id, --admit-per-second). */
  readonly serverFlags?: readonly string[];
  readonly port?: number;
  readonly timeoutMs?: number;
}

/**
 * The flags `npm run server` gives node (the "server" script of package.json), so that a gateway
 * here runs with the heap settings a real one has.
 */
export function serverNodeFlags(): string[] {
  const script = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { scripts: Record<string, string> }).scripts.server;
  const words = script.split(/\s+/);
  const node = words.indexOf('node');
  const end = words.indexOf('--import');
  if (node < 0 || end < node) throw new Error(`cannot read node's flags from the server script: ${script}`);
  return words.slice(node + 1, end);
}

/** Gateways still running: ended with the benchmark however it ends (its limit, Ctrl-C, a throw). */
const running = new Set<ChildProcess>();
let hooked = false;
export function endWithThisProcess(child: ChildProcess): void {
  if (!hooked) {
    hooked = true;
    process.once('exit', () => {
      for (const c of running) c.kill('SIGKILL');
    });
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));
  }
  running.add(child);
  child.once('exit', () => running.delete(child));
}

export async function startGateway(o: GatewayOptions): Promise<GatewayProcess> {
  const logFile = join(o.dataDir, '..', `${o.name}.log`);
  const out = openSync(logFile, 'a');
  const args = [...prlimitArgs(o.nofile), process.execPath, ...serverNodeFlags(), ...(o.nodeFlags ?? []), '--import', 'tsx', 'server/main.ts', '--data-dir', o.dataDir, '--port', String(o.port ?? 0), '--heartbeat-ms', String(o.heartbeatMs), ...(o.serverFlags ?? [])];
  const child = spawn('prlimit', args, { stdio: ['ignore', out, out] });
  endWithThisProcess(child);
  let ended = false;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      ended = true;
      resolve();
    }),
  );
  const end = Date.now() + (o.timeoutMs ?? 60_000);
  let addresses: Record<string, string> | undefined;
  while (!addresses) {
    if (ended) throw new Error(`gateway ${o.name} ended before it listened:\n${readFileSync(logFile, 'utf8').slice(-2000)}`);
    if (Date.now() > end) {
      child.kill('SIGKILL');
      throw new Error(`gateway ${o.name} printed no addresses within ${(o.timeoutMs ?? 60_000) / 1000} s`);
    }
    const text = readFileSync(logFile, 'utf8');
    const found = Object.fromEntries([...text.matchAll(/^ {2}(link|admin|console) +(\S+)/gm)].map((m) => [m[1], m[2]]));
    if (found.link && found.admin && found.console) addresses = found;
    else await sleep(100);
  }
  const stopWith = async (signal: NodeJS.Signals, graceMs: number) => {
    if (ended) return;
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await exit;
    clearTimeout(timer);
  };
  return {
    name: o.name,
    pid: child.pid!,
    dataDir: o.dataDir,
    wsUrl: addresses.link,
    consoleUrl: addresses.console,
    adminUrl: addresses.admin,
    logFile,
    child,
    exited: () => ended,
    stop: () => stopWith('SIGINT', 20_000),
    kill: () => stopWith('SIGKILL', 5_000),
  };
}

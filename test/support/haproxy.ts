import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, waitForPort } from './nats.js';

const kCandidates = ['/usr/sbin/haproxy', '/usr/bin/haproxy'];

function haproxyPath(): string | undefined {
  return kCandidates.find((path) => existsSync(path));
}

/** Whether Debian's haproxy is installed (tests that need it skip, saying so, when it is not). */
export const haveHaproxy = (): boolean => haproxyPath() !== undefined;

/** A running balancer. */
export interface Balancer {
  /** host:port of its front. */
  readonly address: string;
  stop(): Promise<void>;
}

/** The TCP balancer's configuration: least connections over `backends`, each checked every half second. */
export function haproxyConfig(port: number, backends: readonly string[]): string {
  return [
    'global',
    '  maxconn 4000',
    'defaults',
    '  mode tcp',
    '  timeout connect 2s',
    '  timeout client 1h',
    '  timeout server 1h',
    '  retries 2',
    '  option redispatch',
    'frontend links',
    `  bind 127.0.0.1:${port}`,
    '  default_backend gateways',
    'backend gateways',
    '  balance leastconn',
    ...backends.map((backend, i) => `  server gw${i + 1} ${backend} check inter 500ms fall 2 rise 1`),
    '',
  ].join('\n');
}

/**
 * Start haproxy in front of `backends` (host:port each) on a free loopback port, its
 * configuration in `dir` (a fresh temporary folder when not given); resolves once it accepts
 * connections. A gateway that stops answering is left out within about a second.
 */
export async function startHaproxy(backends: readonly string[], dir?: string): Promise<Balancer> {
  const binary = haproxyPath();
  if (!binary) throw new Error('haproxy is not installed (apt-get install haproxy)');
  const folder = dir ?? (await mkdtemp(join(tmpdir(), 'lumivane-haproxy-')));
  await mkdir(folder, { recursive: true });
  const port = await freePort();
  const file = join(folder, 'haproxy.cfg');
  await writeFile(file, haproxyConfig(port, backends));
  const child: ChildProcess = spawn(binary, ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await Promise.race([
      waitForPort(port, 10_000),
      exited.then(() => {
        throw new Error(`haproxy exited at start: ${errors.trim()}`);
      }),
    ]);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return {
    address: `127.0.0.1:${port}`,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      if (!dir) await rm(folder, { recursive: true, force: true });
    },
  };
}

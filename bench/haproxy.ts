/**
 * A plain TCP balancer in front of gateways: Debian's `haproxy`, started on a free loopback
 * port in a folder of its own, each gateway checked every second so that a dead one is left
 * out within two seconds (and a link sent to it meanwhile is tried on another).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { nofileFor, prlimitArgs } from './descriptor_limit.js';
import { endWithThisProcess } from './gateway_process.js';

export const kHaproxy = '/usr/sbin/haproxy';

/** A running balancer: where to connect, and how to stop it. */
export interface Balancer {
  /** host:port of the front. */
  readonly address: string;
  stop(): Promise<void>;
}

/** Whether haproxy is installed (tests that need it skip, saying so, when it is not). */
export const haveHaproxy = () => existsSync(kHaproxy);

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/** Start haproxy in `dir`, balancing TCP over `backends` (host:port each). */
export async function startHaproxy(backends: readonly string[], dir: string, maxconn = 200_000): Promise<Balancer> {
  if (!haveHaproxy()) throw new Error(`${kHaproxy} is missing: apt-get install haproxy`);
  await mkdir(dir, { recursive: true });
  const port = await freePort();
  const config = [
    'global',
    `  maxconn ${maxconn}`,
    'defaults',
    '  mode tcp',
    `  maxconn ${maxconn}`,
    '  timeout connect 5s',
    '  timeout client 1h',
    '  timeout server 1h',
    '  retries 2',
    '  option redispatch',
    'frontend links',
    `  bind 127.0.0.1:${port}`,
    '  default_backend gateways',
    'backend gateways',
    '  balance leastconn',
    ...backends.map((b, i) => `  server gw${i + 1} ${b} check inter 1s fall 2 rise 1`),
    '',
  ].join('\n');
  const file = join(dir, 'haproxy.cfg');
  await writeFile(file, config);
  // Two descriptors a link (the screen's side and the gateway's).
  const nofile = nofileFor(maxconn * 2 + 1000);
  if (nofile < maxconn * 2 + 1000) throw new Error(`haproxy needs ${maxconn * 2 + 1000} descriptors for ${maxconn} links; this machine allows ${nofile}`);
  const child: ChildProcess = spawn('prlimit', [...prlimitArgs(nofile), kHaproxy, '-db', '-f', file], { stdio: ['ignore', 'ignore', 'inherit'] });
  endWithThisProcess(child);
  let ended = false;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      ended = true;
      resolve();
    }),
  );
  const end = Date.now() + 10_000;
  while (!(await accepts(port))) {
    if (ended || Date.now() > end) {
      child.kill('SIGKILL');
      throw new Error('haproxy did not start listening');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    address: `127.0.0.1:${port}`,
    stop: async () => {
      if (ended) return;
      child.kill('SIGTERM');
      await exit;
    },
  };
}

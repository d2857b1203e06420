import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const kCandidates = ['/usr/bin/nats-server', '/usr/sbin/nats-server'];

/** Where Debian's nats-server is on this machine, if it is installed. */
export function natsServerPath(): string | undefined {
  return kCandidates.find((path) => existsSync(path));
}

/** Whether the tests that need a real NATS server can run here. */
export function natsAvailable(): boolean {
  return natsServerPath() !== undefined;
}

/** A port nobody listens on right now. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** Resolves once something accepts TCP connections on host:port, rejects after `timeoutMs`. */
export async function waitForPort(port: number, timeoutMs: number, host = '127.0.0.1'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = createConnection({ host, port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on ${host}:${port} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A running nats-server of a test. */
export interface NatsServer {
  readonly url: string;
  readonly port: number;
  /** Stop it and remove its folder. */
  stop(): Promise<void>;
}

/** Options of `startNats`. */
export interface NatsOptions {
  /** Largest message it carries (default 8MB, so that a screenshot reply fits in one), e.g. "64KB". */
  readonly maxPayload?: string;
  /** A user and password every client must present. */
  readonly credentials?: { readonly user: string; readonly password: string };
}

/**
 * Start Debian's nats-server on a free loopback port, its config and logs in a fresh
 * temporary folder; resolves once it accepts connections.
 */
export async function startNats({ maxPayload = '8MB', credentials }: NatsOptions = {}): Promise<NatsServer> {
  const binary = natsServerPath();
  if (!binary) throw new Error('nats-server is not installed');
  const dir = await mkdtemp(join(tmpdir(), 'lumivane-nats-'));
  const port = await freePort();
  const config = join(dir, 'nats.conf');
  const authorization = credentials ? `authorization {\n  user: ${JSON.stringify(credentials.user)}\n  password: ${JSON.stringify(credentials.password)}\n}\n` : '';
  await writeFile(config, `listen: 127.0.0.1:${port}\nmax_payload: ${maxPayload}\nlog_file: "${join(dir, 'nats.log')}"\n${authorization}`, { mode: 0o600 });
  const child: ChildProcess = spawn(binary, ['-c', config], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await Promise.race([
      waitForPort(port, 15_000),
      exited.then(() => {
        throw new Error(`nats-server exited at start (see ${join(dir, 'nats.log')})`);
      }),
    ]);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return {
    url: `nats://127.0.0.1:${port}`,
    port,
    stop: async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** A PostgreSQL server started for a test, in a folder of its own. */
export interface TestPostgres {
  /** The address of its `postgres` database (user `postgres`, no password: trust on 127.0.0.1). */
  readonly url: string;
  readonly port: number;
  /** A new, empty database on this server; gives its address. */
  database(name: string): Promise<string>;
  /** Fast shutdown (clients are disconnected), then the folder is removed. */
  stop(): Promise<void>;
}

/** What may be set besides the test defaults, e.g. `{ max_connections: '300' }`. */
export interface PostgresOptions {
  readonly settings?: Readonly<Record<string, string>>;
}

const kReadyLine = 'database system is ready to accept connections';
/** How long a start may take on a busy machine before the test gives up on it. */
const kStartDeadlineMs = 60_000;
const kStopDeadlineMs = 20_000;

/** The folder of Debian's PostgreSQL programs, the newest version when several are installed. */
function binDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')) && existsSync(join(root, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : undefined;
}

/** The account the server runs as when the tests run as root (PostgreSQL refuses root). */
function serviceAccount(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) return undefined;
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/** Why PostgreSQL cannot be started here, or undefined when it can. */
export function postgresMissing(): string | undefined {
  if (!binDir()) return 'PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb and postgres)';
  if (process.getuid?.() === 0 && !serviceAccount()) return 'running as root and there is no postgres account to run PostgreSQL as';
  return undefined;
}

/** Can the tests start a PostgreSQL server on this machine? */
export function postgresAvailable(): boolean {
  return postgresMissing() === undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** Servers still running, stopped at once if the test process exits without stopping them. */
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGQUIT');
});

/**
 * Start one postgres on `port` and resolve once it says it accepts connections; rejects with
 * the end of its output when it exits first (a port taken meanwhile, say) or takes too long.
 */
function startServer(bin: string, data: string, socketDir: string, port: number, options: PostgresOptions, account: ReturnType<typeof serviceAccount>): Promise<ChildProcess> {
  const settings: Record<string, string> = {
    listen_addresses: '127.0.0.1',
    port: String(port),
    unix_socket_directories: socketDir,
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    lc_messages: 'C',
    ...options.settings,
  };
  const args = ['-D', data, ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])];
  const child = spawn(join(bin, 'postgres'), args, { stdio: ['ignore', 'ignore', 'pipe'], uid: account?.uid, gid: account?.gid, env: { ...process.env, LC_ALL: 'C' } });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGQUIT');
      reject(new Error(`postgres did not start within ${kStartDeadlineMs / 1000} s:\n${output.slice(-2000)}`));
    }, kStartDeadlineMs);
    const onExit = (code: number | null, signal: string | null) => {
      clearTimeout(timer);
      reject(new Error(`postgres exited (${signal ?? code}) before it was ready:\n${output.slice(-2000)}`));
    };
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      if (output.includes(kReadyLine)) return;
      output += text;
      if (!output.includes(kReadyLine)) return;
      clearTimeout(timer);
      child.off('exit', onExit);
      child.stderr?.resume();
      resolve(child);
    });
    child.once('exit', onExit);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/**
 * Start a real PostgreSQL from Debian's programs in a fresh temporary folder: initdb, trust
 * authentication for the local socket and 127.0.0.1 only, listening on 127.0.0.1 on a free
 * port, fsync off (a test's data need not survive a power cut). As root the server runs as the
 * `postgres` account, which then owns the folder. Resolves once the server accepts connections.
 */
export async function startPostgres(options: PostgresOptions = {}): Promise<TestPostgres> {
  const missing = postgresMissing();
  const bin = binDir();
  if (missing || !bin) throw new Error(missing);
  const account = serviceAccount();
  const folder = await mkdtemp(join(tmpdir(), 'lumivane-pg-'));
  try {
    if (account) chownSync(folder, account.uid, account.gid);
    const data = join(folder, 'data');
    const init = spawnSync(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--no-locale', '--no-sync', '--no-instructions'], {
      encoding: 'utf8',
      uid: account?.uid,
      gid: account?.gid,
      env: { ...process.env, LC_ALL: 'C' },
    });
    if (init.status !== 0) throw new Error(`initdb failed (${init.status ?? init.signal}): ${init.stderr || init.error?.message}`);
    // Only this machine may connect, and only over the loopback address or the folder's socket.
    writeFileSync(join(data, 'pg_hba.conf'), 'local all all trust\nhost all all 127.0.0.1/32 trust\n');

    let child: ChildProcess | undefined;
    let port = 0;
    for (let attempt = 1; !child; attempt++) {
      port = await freePort();
      try {
        child = await startServer(bin, data, folder, port, options, account);
      } catch (error) {
        // Another process may have taken the free port between the look and the start.
        if (attempt >= 5 || !/could not bind|Address already in use/i.test(String(error))) throw error;
      }
    }
    const server = child;
    running.add(server);
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    let stopped: Promise<void> | undefined;
    return {
      url,
      port,
      async database(name) {
        if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a plain database name: ${name}`);
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return `postgres://postgres@127.0.0.1:${port}/${name}`;
      },
      stop() {
        stopped ??= (async () => {
          if (server.exitCode === null && server.signalCode === null) {
            const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
            server.kill('SIGINT');
            const late = setTimeout(() => server.kill('SIGQUIT'), kStopDeadlineMs);
            await exited;
            clearTimeout(late);
          }
          running.delete(server);
          await rm(folder, { recursive: true, force: true });
        })();
        return stopped;
      },
    };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

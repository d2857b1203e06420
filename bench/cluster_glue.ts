/**
 * What the gateway run needs beyond the gateways: PostgreSQL and NATS (started by the test
 * helpers `startPostgres` and `startNats`, or given as --store and --bus), and screens seeded
 * in the shared store. Both run in helper processes of their own, so the benchmark's process
 * measures only the gateways; the helper code is kept here, in one place, as text the helper
 * node runs (the test helpers live beside the tests, which the benchmarks do not import).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Credential } from './link_swarm.js';

/** The shared store and bus, with seeding. */
export interface ClusterServices {
  /** The gateway flags that name them: --store URL --bus URL. */
  readonly flags: readonly string[];
  /** Add `count` paired screens to the store; gives their credentials. */
  seed(count: number): Promise<Credential[]>;
  /** Remove every screen (between fleet sizes). */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

// Runs in the helper process: starts what was not given, prints {store, bus}, stops both when
// its standard input closes.
const kServices = `
const given = JSON.parse(process.env.LUMIVANE_CLUSTER_GIVEN);
const pg = given.store ? undefined : await (await import('./test/support/postgres.ts')).startPostgres();
const nats = given.bus ? undefined : await (await import('./test/support/nats.ts')).startNats();
process.stdout.write(JSON.stringify({ store: given.store ?? pg.url, bus: given.bus ?? nats.url }) + '\\n');
process.stdin.resume();
process.stdin.on('end', async () => { await pg?.stop(); await nats?.stop(); process.exit(0); });
`;

// Runs in a helper process per call: seeds (or clears) the screens on the shared store through
// the server's own store on its PostgreSQL engine, and writes the credentials to a file.
const kSeed = `
const { store: url, count, out } = JSON.parse(process.env.LUMIVANE_CLUSTER_SEED);
const { openPostgresStore } = await import('./server/postgres/schema.ts');
const { ScreenStore } = await import('./server/screen_store.ts');
const { writeFile } = await import('node:fs/promises');
const sql = await openPostgresStore(url);
try {
  if (count === 0) await sql.run('DELETE FROM screens');
  else {
    const store = await ScreenStore.open(process.cwd(), sql);
    const screens = [];
    for (let i = 0; i < count; i++) {
      const { screen, token } = await store.add('Bench ' + (i + 1));
      screens.push({ id: screen.id, token });
    }
    await writeFile(out, JSON.stringify(screens));
  }
} finally {
  await sql.close();
}
`;

function helper(code: string, env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'inherit'] });
}

async function runHelper(code: string, env: Record<string, string>): Promise<void> {
  const child = helper(code, env);
  child.stdin?.end();
  const status = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (status !== 0) throw new Error(`the seeding helper ended with ${status}`);
}

export async function startClusterServices(dir: string, given: { store?: string; bus?: string }): Promise<ClusterServices> {
  const child = helper(kServices, { LUMIVANE_CLUSTER_GIVEN: JSON.stringify(given) });
  const first = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    child.once('exit', (status) => reject(new Error(`the PostgreSQL/NATS helper ended with ${status}`)));
  });
  const { store, bus } = JSON.parse(first) as { store: string; bus: string };
  const exit = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    flags: ['--store', store, '--bus', bus],
    seed: async (count) => {
      const out = join(dir, 'seeded.json');
      await runHelper(kSeed, { LUMIVANE_CLUSTER_SEED: JSON.stringify({ store, count, out }) });
      return JSON.parse(await readFile(out, 'utf8')) as Credential[];
    },
    reset: () => runHelper(kSeed, { LUMIVANE_CLUSTER_SEED: JSON.stringify({ store, count: 0, out: '' }) }),
    stop: async () => {
      child.stdin?.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
      await exit;
      clearTimeout(timer);
    },
  };
}

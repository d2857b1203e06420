import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seeded } from '../../support/seeded_random.js';
import { type PairingReferenceServer, startReferenceServer } from '../../../server/start_reference_server.js';

const kChild = join(import.meta.dirname, 'play_log_child.ts');

interface Child {
  readonly process: ChildProcess;
  /** Resolves with each "R <id>" line's id as it comes, and the DRAINED line. */
  readonly recorded: number[];
  readonly exited: Promise<void>;
  onLine(listener: (line: string) => void): void;
}

function startChild(env: Record<string, string>): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', kChild], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  const recorded: number[] = [];
  const listeners: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
    if (line.startsWith('R ')) recorded.push(Number(line.slice(2)));
    for (const l of listeners) l(line);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { process: child, recorded, exited, onLine: (l) => listeners.push(l) };
}

describe('the play log across link drops and kill -9', () => {
  let dir: string;
  let server: PairingReferenceServer;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumivane-plays-'));
    server = await startReferenceServer({ dataDir: join(dir, 'server'), heartbeatMs: 60_000 });
  });
  afterEach(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Scaled from a soak of 1,000 drops and 50 kills so that it runs in about ten seconds: a
  // dozen kills at random moments and a few hundred drops, a third of them of a batch the
  // server has just stored (its acknowledgement is lost). PLAY_LOG_KILLS=50
  // PLAY_LOG_DROPS_PER_LIFE=20 runs the whole soak.
  const kills = Number(process.env.PLAY_LOG_KILLS ?? 12);
  const dropsPerLife = Number(process.env.PLAY_LOG_DROPS_PER_LIFE ?? 12);
  it('loses no record and stores none twice', async () => {
    const seed = Number(process.env.PLAY_LOG_SEED ?? Date.now() % 100_000);
    const next = seeded(seed);
    const { screen, token } = await server.pairing.store.add('proof');
    const env = { DIR: join(dir, 'journal'), WS_URL: `${server.wsUrl}?token=${encodeURIComponent(token)}&app_screen_id=${screen.id}` };
    let drops = 0;
    server.prependListener('message', (session, frame) => {
      if (frame.type === 'PLAY_LOG' && next() < 0.35) {
        drops++;
        // after this listener the batch is still stored; its PLAY_LOG_ACK goes to a closed socket
        session.socket.terminate();
      }
    });
    const dropTimer = setInterval(() => {
      for (const session of server.sessions.values()) {
        if (next() < 0.5) {
          drops++;
          session.socket.terminate();
        }
      }
    }, 15);
    const counted: number[] = [];
    try {
      for (let k = 0; k < kills; k++) {
        const child = startChild({ ...env, COUNT: '1000000' });
        const killAfter = 20 + Math.floor(next() * 120);
        await new Promise<void>((resolve) => {
          child.onLine(() => {
            if (child.recorded.length >= killAfter) resolve();
          });
          child.exited.then(resolve);
        });
        // at least a dozen drops in every life of the player, however fast this machine is
        const enough = drops + dropsPerLife;
        while (drops < enough && child.process.exitCode === null) await new Promise((r) => setTimeout(r, 5));
        child.process.kill('SIGKILL');
        await child.exited;
        counted.push(...child.recorded);
      }
    } finally {
      clearInterval(dropTimer);
    }
    const drain = startChild({ ...env, COUNT: '0' });
    const drained = await new Promise<string>((resolve) => drain.onLine((line) => line.startsWith('DRAINED') && resolve(line)));
    await drain.exited;
    const [, lastText, journal] = drained.split(' ');
    const last = Number(lastText);

    const rows = await server.sql.all<{ journal: string; id: number }>('SELECT journal, id FROM play_log WHERE screen_id = ? ORDER BY id', [screen.id]);
    const context = `seed ${seed}, ${drops} drops, ${kills} kills`;
    expect(drops, context).toBeGreaterThan(100);
    // every record that counted on the player is on the server, once, under one journal
    expect(new Set(rows.map((r) => r.journal)), context).toEqual(new Set([journal]));
    expect(rows.map((r) => r.id), context).toEqual(Array.from({ length: last }, (_, i) => i + 1));
    expect(counted.every((id) => id <= last), context).toBe(true);
    expect(await server.scheduling.plays.count(screen.id), context).toBe(last);
  }, 5_000 * kills);
});

// A built player run by the screenshot and log benchmarks: headless, paired with a local
// reference server, its host process found for memory readings.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ScreenSession } from '../server/screen_session.js';
import { type PairingReferenceServer, startReferenceServer } from '../server/start_reference_server.js';
import { descendantPids } from './bench_player.js';
import { cmdline, until } from './harness.js';

export { until };

/** A paired player and its server. */
export interface PairedPlayer {
  readonly root: string;
  readonly playerDir: string;
  readonly server: PairingReferenceServer;
  readonly session: ScreenSession;
  readonly screenId: number;
  readonly child: ChildProcess;
  /** The host's process id (the launcher's Node child). */
  hostPid(): number;
  stop(): Promise<void>;
}

/** Start the built player headless at `size`, with `prepare` run on its data directory first, and pair it. */
export async function pairedPlayer(name: string, size: string, prepare: (playerDir: string) => Promise<void> = async () => {}): Promise<PairedPlayer> {
  if (!existsSync(resolve('dist/src/main.js'))) throw new Error('build the player first: npm run build');
  const root = await mkdtemp(join(tmpdir(), `lumivane-bench-${name}-`));
  const playerDir = join(root, 'player');
  await mkdir(join(playerDir, 'state'), { recursive: true });
  await writeFile(join(playerDir, 'state', 'settings.json'), JSON.stringify({ first_launch: false }));
  await prepare(playerDir);
  const server = await startReferenceServer({ dataDir: join(root, 'server'), port: 0, heartbeatMs: 5000 });
  const child = spawn(process.execPath, [resolve('bin/lumivane.js'), '--window', 'headless', '--window-size', size, '--data-dir', playerDir, '--server-uri', server.wsUrl, '--base-url', server.baseUrl], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const waiting = await until<ScreenSession>('the player to show a pair code', () => [...server.sessions.values()].find((s) => !s.closed && server.pairing.codeOf(s) !== undefined));
  const { screen } = await server.pairing.pair(server.pairing.codeOf(waiting) as string);
  return {
    root,
    playerDir,
    server,
    session: waiting,
    screenId: screen.id,
    child,
    hostPid: () => {
      // Read from /proc rather than through the display's own helpers, which the benchmarks do not depend on.
      const host = descendantPids(child.pid!).find((pid) => cmdline(pid)[0]?.endsWith('node'));
      if (!host) throw new Error('the host process was not found');
      return host;
    },
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      await server.close();
    },
  };
}

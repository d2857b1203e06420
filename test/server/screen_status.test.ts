import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import parsePrometheusTextFormat, { type MetricFamily } from 'parse-prometheus-text-format';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adminCall, writeServerInfo } from '../../server/admin_client.js';
import { SqliteSql } from '../../server/sqlite_sql.js';
import { ActivityLog, kKeptActivity } from '../../server/screen_activity.js';
import type { ScreenSession } from '../../server/screen_session.js';
import { type PairingReferenceServer, startReferenceServer } from '../../server/start_reference_server.js';
import { type SimulatedScreen, simulatedScreen } from './simulated_screen.js';

let dir: string;
let server: PairingReferenceServer;
let lines: string[];
const screens: SimulatedScreen[] = [];

const failedStatus = {
  playing: { version: 'vabc123', page_sha256: 'f'.repeat(64), since: 1_766_000_000_000 },
  last_update: { started: 1_766_000_100_000, ended: 1_766_000_101_000, result: 'failed', cause: 'the archive request answered 404 (http://127.0.0.1:1/api/user/screen/zip)' },
  updater: { state: 'UpdateStateUpToDate', patch: '3', cause: null },
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-status-'));
  lines = [];
  server = await startReferenceServer({ dataDir: dir, heartbeatMs: 60_000, log: (line) => lines.push(line) });
  await writeServerInfo(dir, { adminUrl: server.adminUrl, wsUrl: server.wsUrl, baseUrl: server.baseUrl, pid: process.pid });
});

afterEach(async () => {
  for (const s of screens.splice(0)) s.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

async function connect(query = ''): Promise<SimulatedScreen> {
  const screen = await simulatedScreen(server.wsUrl, query);
  screens.push(screen);
  return screen;
}

/** A paired simulated screen, connected again with its credentials as the player does. */
async function pairedScreen(): Promise<{ screen: SimulatedScreen; query: string }> {
  const first = await connect();
  await server.pairing.pair(await first.code());
  const { token, app_screen_id: id } = (await first.next('LINKED')).data as { token: string; app_screen_id: number };
  first.close();
  const query = `?token=${encodeURIComponent(token)}&app_screen_id=${id}`;
  return { screen: await connect(query), query };
}

async function until<T>(read: () => T | undefined | Promise<T | undefined>, what: string): Promise<T> {
  for (let i = 0; i < 500; i++) {
    const value = await read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function metrics(text: string): Map<string, MetricFamily> {
  return new Map(parsePrometheusTextFormat(text).map((family) => [family.name, family]));
}

describe('CONTENT_STATUS on the server', () => {
  it('keeps the last report of a paired screen across a restart, and asks a reconnecting screen for its device record', async () => {
    const { screen } = await pairedScreen();
    await screen.next('GET_DEVICE_DATA');
    screen.ws.send(JSON.stringify({ type: 'CONTENT_STATUS', data: failedStatus }));
    const stored = await until(() => server.status.statuses.get(1), 'the stored status');
    expect(stored).toMatchObject({ report: failedStatus, problems: [] });
    expect((await server.fleet.get(1))?.status?.report.last_update?.cause).toBe(failedStatus.last_update.cause);
    expect(await adminCall(dir, 'POST', 'status', { screen: 1 })).toMatchObject({ report: failedStatus });

    await server.close();
    server = await startReferenceServer({ dataDir: dir, heartbeatMs: 60_000 });
    expect((await server.status.statuses.get(1))?.report).toEqual(failedStatus);
  });

  it.each([
    ['not an object', [1, 2], { playing: null, last_update: null, updater: null }, ['the status is not an object']],
    [
      'unknown and unreadable members',
      { ...failedStatus, playing: { version: 3 }, extra: '<script>' },
      { ...failedStatus, playing: null },
      ['"playing" cannot be read', 'unknown member "extra"'],
    ],
  ])('stores a status that is %s as far as it can be read, and logs it once', async (_name, data, report, problems) => {
    const { screen } = await pairedScreen();
    for (let i = 0; i < 3; i++) screen.ws.send(JSON.stringify({ type: 'CONTENT_STATUS', data }));
    screen.ws.send(JSON.stringify({ type: 'CONTENT_STATUS', data: failedStatus }));
    await until(async () => ((await server.status.statuses.get(1))?.problems.length === 0 ? true : undefined), 'the good status after the bad ones');
    const logged = lines.filter((l) => l.includes('a content status that cannot be read whole'));
    expect(logged).toEqual([`screen 1: a content status that cannot be read whole: ${problems.join('; ')}`]);
    screen.ws.send(JSON.stringify({ type: 'CONTENT_STATUS', data }));
    await until(async () => ((await server.status.statuses.get(1))?.problems.length ? true : undefined), 'the bad status again');
    expect((await server.status.statuses.get(1))?.report).toEqual(report);
    expect(lines.filter((l) => l.includes('cannot be read whole'))).toHaveLength(1);
  });

  it('ignores a report from a connection that is not paired', async () => {
    const screen = await connect();
    await screen.code();
    screen.ws.send(JSON.stringify({ type: 'CONTENT_STATUS', data: failedStatus }));
    screen.ws.send(JSON.stringify({ type: 'HEARTBEAT', rid: 1 }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await server.status.statuses.all()).size).toBe(0);
  });
});

describe('the activity of a screen', () => {
  it('notes each command with its reply, and settles a content command by the next report', async () => {
    const { screen } = await pairedScreen();
    await screen.next('GET_DEVICE_DATA');
    const session = server.pairing.sessionsOf(1)[0];
    await server.request(session, 'EVAL_JS', { code: 'document.title' });
    server.send(session, { type: 'UPDATE_CONTENT', data: {}, rid: server.nextRid() });
    server.send(session, { type: 'HEARTBEAT', data: {}, rid: server.nextRid() });
    await screen.next('UPDATE_CONTENT');
    screen.ws.send(JSON.stringify({ type: 'CONTENT_STATUS', data: failedStatus }));
    await until(async () => ((await server.status.activity.list(1))[0]?.outcome === 'reported' ? true : undefined), 'the report');
    expect((await server.status.activity.list(1)).map((e) => [e.command, e.outcome, e.result])).toEqual([
      ['UPDATE_CONTENT', 'reported', `failed: ${failedStatus.last_update.cause}`],
      ['EVAL_JS', 'replied', 'ran document.title'],
      ['GET_DEVICE_DATA', 'replied', 'the device record'],
    ]);
    expect(await adminCall(dir, 'POST', 'activity', { screen: 1 })).toHaveLength(3);
  });

  it('keeps the last 200 a screen, and a reply that does not come becomes a timeout', async () => {
    const sql = SqliteSql.open(join(dir, 'other'));
    const log = new ActivityLog(sql, 20);
    const session = { id: 's1', screenId: 7 } as ScreenSession;
    try {
      for (let rid = 1; rid <= kKeptActivity + 5; rid++) log.noteSent(session, { type: 'SET_VOLUME', data: { volume: 5 }, rid });
      log.noteSent(session, { type: 'SCREENSHOT', data: {}, rid: 999 });
      const entries = await log.list(7);
      expect(entries).toHaveLength(kKeptActivity);
      expect(entries.at(-1)?.rid).toBe(7);
      await until(async () => ((await log.list(7))[0].outcome === 'timeout' ? true : undefined), 'the timeout');
      expect((await log.list(7))[0]).toMatchObject({ command: 'SCREENSHOT', outcome: 'timeout', result: 'no reply within 0.02 s' });
    } finally {
      log.close();
      await sql.close();
    }
  });
});

describe('GET /metrics', () => {
  it('serves the screens, heartbeats, commands and content updates in the Prometheus text format', async () => {
    const { screen } = await pairedScreen();
    await screen.next('GET_DEVICE_DATA');
    const waiting = await connect();
    await waiting.code();
    const session = server.pairing.sessionsOf(1)[0];
    const rid = server.nextRid();
    session.noteHeartbeatSent(rid);
    server.send(session, { type: 'HEARTBEAT', data: {}, rid });
    await until(() => session.heartbeatRttMs, 'the heartbeat answer');
    // The same report again (as on a reconnection) counts its update once.
    for (const data of [failedStatus, failedStatus, { ...failedStatus, last_update: { ...failedStatus.last_update, ended: 1_766_000_200_000, result: 'shown', cause: null } }]) {
      screen.ws.send(JSON.stringify({ type: 'CONTENT_STATUS', data }));
    }
    await until(async () => ((await server.status.statuses.get(1))?.report.last_update?.result === 'shown' ? true : undefined), 'the last report');
    const response = await fetch(`http://127.0.0.1:${server.port}/metrics`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const families = metrics(await response.text());
    const values = (name: string) => families.get(name)?.metrics.map((m) => [m.labels ?? {}, Number(m.value)]);
    expect(values('lumivane_screens')).toEqual([
      [{ state: 'online' }, 1],
      [{ state: 'offline' }, 0],
      [{ state: 'unpaired' }, 1],
    ]);
    expect(values('lumivane_content_updates_total')).toEqual([
      [{ result: 'failed' }, 1],
      [{ result: 'shown' }, 1],
    ]);
    expect(values('lumivane_screen_content_failing')).toEqual([[{ screen: '1' }, 0]]);
    expect(values('lumivane_commands_total')).toEqual([[{ type: 'GET_DEVICE_DATA', result: 'replied' }, 1]]);
    const rtt = families.get('lumivane_heartbeat_rtt_seconds');
    expect(rtt?.type).toBe('HISTOGRAM');
    expect(Number(rtt?.metrics[0].count)).toBe(1);
    expect(Number(rtt?.metrics[0].buckets?.['+Inf'])).toBe(1);
  });

  const outside = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
  it.skipIf(outside === undefined)('asks a peer beyond this machine for the metrics token or the console login', async () => {
    await server.close();
    const tokenFile = join(dir, 'metrics-token');
    await writeFile(tokenFile, 'metrics-secret-0123456789\n');
    server = await startReferenceServer({ dataDir: dir, host: '0.0.0.0', heartbeatMs: 60_000, console: { password: 'console-password-1' }, metricsTokenFile: tokenFile });
    const url = `http://${outside}:${server.port}/metrics`;
    expect((await fetch(url)).status).toBe(401);
    expect((await fetch(url, { headers: { authorization: 'Bearer wrong' } })).status).toBe(401);
    const byToken = await fetch(url, { headers: { authorization: 'Bearer metrics-secret-0123456789' } });
    expect(byToken.status).toBe(200);
    expect(metrics(await byToken.text()).has('lumivane_screens')).toBe(true);
    const login = await fetch(`http://${outside}:${server.port}/console/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ password: 'console-password-1' }) });
    const cookie = login.headers.get('set-cookie')?.split(';')[0] ?? '';
    expect((await fetch(url, { headers: { cookie } })).status).toBe(200);
  });
});

describe('npm run server -- status and send', () => {
  it('prints the last report of a screen, and sends to a screen by its id', async () => {
    const { screen } = await pairedScreen();
    screen.ws.send(JSON.stringify({ type: 'CONTENT_STATUS', data: failedStatus }));
    await until(() => server.status.statuses.get(1), 'the stored status');
    const run = (...args: string[]) => promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args, '--data-dir', dir]);
    expect(JSON.parse((await run('status', '1')).stdout)).toMatchObject({ report: failedStatus, problems: [] });
    expect(JSON.parse((await run('send', '1', 'EVAL_JS', '{"code":"1+1"}')).stdout)).toMatchObject({ reply: { type: 'EVAL_JS', data: 'ran 1+1' } });
    await expect(run('send', '2', 'EVAL_JS', '{"code":"1+1"}')).rejects.toMatchObject({ stderr: 'lumivane server: no paired screen 2\n' });
  });
});

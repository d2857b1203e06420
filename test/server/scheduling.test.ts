import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { writeServerInfo } from '../../server/admin_client.js';
import { type PairingReferenceServer, startReferenceServer } from '../../server/start_reference_server.js';
import { DisplayScheduler } from '../../src/features/schedule/logic/display_scheduler.js';
import { LinuxDisplayPower } from '../../src/platform/display_power.js';

let dir: string;
let server: PairingReferenceServer;

/** Run the command line against the server of `dir`. */
async function cli(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args, '--data-dir', join(dir, 'server')]);
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

/**
 * A screen on a real link whose schedule and display answers are the player's own: the
 * scheduler takes SET_SCHEDULE and DISPLAY_POWER switches through a fake ddcutil on PATH.
 */
async function scheduledScreen() {
  const bin = join(dir, 'bin');
  await mkdir(bin, { recursive: true });
  await writeFile(
    join(bin, 'ddcutil'),
    `#!/bin/sh\necho "$*" >> "${dir}/ddcutil.args"\nS="${dir}/panel"\nstate=1\n[ -f "$S" ] && read state < "$S"\ncase "$1" in setvcp) echo "$3" > "$S";; getvcp) echo "VCP D6 SNC x0$state";; esac\n`,
  );
  await chmod(join(bin, 'ddcutil'), 0o755);
  const power = new LinuxDisplayPower({ env: { PATH: bin }, log: () => {} });
  let stored: string | undefined;
  const scheduler = new DisplayScheduler({ power, nowMs: () => Date.now(), log: () => {}, store: { load: () => stored, save: (t) => (stored = t) } });
  const { screen, token } = await server.pairing.store.add('lobby');
  const ws = new WebSocket(`${server.wsUrl}?token=${encodeURIComponent(token)}&app_screen_id=${screen.id}`);
  const send = (frame: object) => ws.send(JSON.stringify(frame));
  ws.on('message', async (data) => {
    const frame = JSON.parse(String(data)) as { type: string; data: Record<string, unknown>; rid: number };
    if (frame.type === 'SET_SCHEDULE') {
      const outcome = scheduler.setSchedule(frame.data);
      send({ rid: frame.rid, type: 'SET_SCHEDULE', data: outcome.accepted ? { accepted: true } : { accepted: false, error: outcome.error } });
    } else if (frame.type === 'DISPLAY_POWER') {
      const reading = await scheduler.command(frame.data.state as 'on');
      send({ rid: frame.rid, type: 'DISPLAY_POWER', data: reading });
    } else if (frame.type === 'GET_DEVICE_DATA') {
      send({ rid: frame.rid, type: 'GET_DEVICE_DATA', data: { app_screen_display_power: scheduler.status(), app_screen_schedule: scheduler.scheduleRecord() } });
    }
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return { screen, ws, scheduler, send };
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-sched-'));
  server = await startReferenceServer({ dataDir: join(dir, 'server'), heartbeatMs: 3_600_000 });
  await writeServerInfo(join(dir, 'server'), { adminUrl: server.adminUrl, wsUrl: server.wsUrl, baseUrl: server.baseUrl, pid: process.pid });
});
afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('display power and schedules from the command line', () => {
  it('switches the display, reads it back and sends a schedule the screen keeps', async () => {
    const { screen, scheduler, ws } = await scheduledScreen();
    const standby = await cli('power', String(screen.id), 'standby');
    expect(standby.code).toBe(0);
    expect(JSON.parse(standby.stdout)).toEqual({ screen: screen.id, state: 'standby', backend: 'ddcutil' });
    expect(JSON.parse((await cli('power', String(screen.id), 'status')).stdout)).toMatchObject({ state: 'standby' });
    expect((await readFile(join(dir, 'ddcutil.args'), 'utf8')).split('\n')).toContain('setvcp D6 2');

    const set = await cli('schedule', String(screen.id), '--zone', 'America/Santiago', '--on', '07:30', '--off', '21:00', '--days', 'mon-fri');
    expect(set.code).toBe(0);
    expect(JSON.parse(set.stdout)).toMatchObject({ status: 'accepted' });
    expect(scheduler.schedule).toEqual({ zone: 'America/Santiago', weekly: [{ days: ['mon', 'tue', 'wed', 'thu', 'fri'], on: '07:30', off: '21:00' }] });
    expect(await server.scheduling.schedules.schedule(screen.id)).toMatchObject({ zone: 'America/Santiago', pending: false });
    scheduler.stop();
    ws.close();
  });

  it('names the mistake of a bad schedule or state and changes nothing', async () => {
    const { screen, scheduler, ws } = await scheduledScreen();
    const cases: [string[], RegExp, number][] = [
      [['schedule', String(screen.id), '--zone', 'Mars/Base', '--on', '07:00', '--off', '08:00'], /unknown time zone "Mars\/Base"/, 1],
      [['schedule', String(screen.id), '--zone', 'Europe/Paris', '--on', '7:00', '--off', '08:00'], /"on" must be a time HH:MM/, 1],
      [['schedule', String(screen.id), '--zone', 'Europe/Paris', '--on', '07:00', '--off', '08:00', '--days', 'fri-mon'], /not a list of days: fri-mon/, 2],
      [['power', String(screen.id), 'off'], /the state must be on, standby or status, not off/, 2],
    ];
    for (const [args, message, code] of cases) {
      const result = await cli(...args);
      expect(result.stderr).toMatch(message);
      expect(result.code).toBe(code);
    }
    expect(scheduler.schedule).toBeNull();
    scheduler.stop();
    ws.close();
  });

  it('keeps a schedule for a screen that is away and sends it when it connects', async () => {
    const { screen, token } = await server.pairing.store.add('away');
    const result = await server.scheduling.schedules.setSchedule(screen.id, { zone: 'Asia/Kolkata', weekly: [{ days: ['sat'], on: '09:00', off: '18:00' }] });
    expect(result.status).toBe('pending');
    const ws = new WebSocket(`${server.wsUrl}?token=${encodeURIComponent(token)}&app_screen_id=${screen.id}`);
    // The server also asks a screen that connects for its device record; the schedule comes beside it.
    const frame = await new Promise<{ type: string; data: unknown; rid: number }>((resolve) =>
      ws.on('message', (d) => {
        const message = JSON.parse(String(d));
        if (message.type === 'SET_SCHEDULE') resolve(message);
      }),
    );
    expect(frame).toMatchObject({ type: 'SET_SCHEDULE', data: { zone: 'Asia/Kolkata' } });
    ws.send(JSON.stringify({ rid: frame.rid, type: 'SET_SCHEDULE', data: { accepted: true } }));
    await new Promise<void>((resolve) => {
      const look = () => void server.scheduling.schedules.schedule(screen.id).then((kept) => (kept?.pending === false ? resolve() : setImmediate(look)));
      look();
    });
    ws.close();
  });
});

describe('the play log on the server', () => {
  it('stores a batch once however often it comes, acknowledges the highest id and exports CSV', async () => {
    const { screen, ws, scheduler } = await scheduledScreen();
    const acks: unknown[] = [];
    ws.on('message', (d) => {
      const f = JSON.parse(String(d)) as { type: string; data: unknown };
      if (f.type === 'PLAY_LOG_ACK') acks.push(f.data);
    });
    const record = (id: number) => ({ id, screen: screen.id, version: 'vabc1234', page_sha256: 'aa'.repeat(32), start: Date.UTC(2027, 0, 1, 8, id), end: Date.UTC(2027, 0, 1, 8, id + 1) });
    const batch = { type: 'PLAY_LOG', data: { journal: 'J1', records: [record(1), record(2), { id: 3, version: 'vbad' }], dropped: 0 } };
    ws.send(JSON.stringify(batch));
    ws.send(JSON.stringify(batch));
    ws.send(JSON.stringify({ type: 'PLAY_LOG', data: { journal: 'J1', records: [record(4)], dropped: 2 } }));
    await new Promise<void>((resolve) => {
      const look = () => (acks.length === 3 ? resolve() : setImmediate(look));
      look();
    });
    // the refused record 3 is acknowledged too: it could never be stored, and must not be sent for ever
    expect(acks).toEqual([
      { journal: 'J1', upto: 3 },
      { journal: 'J1', upto: 3 },
      { journal: 'J1', upto: 4 },
    ]);
    expect(await server.scheduling.plays.count(screen.id)).toBe(3);
    const csv = await cli('plays', String(screen.id), '--csv');
    expect(csv.stdout.split('\r\n')).toEqual([
      'screen,journal,id,version,page_sha256,start,end,seconds',
      `${screen.id},J1,1,vabc1234,${'aa'.repeat(32)},2027-01-01T08:01:00.000Z,2027-01-01T08:02:00.000Z,60`,
      `${screen.id},J1,2,vabc1234,${'aa'.repeat(32)},2027-01-01T08:02:00.000Z,2027-01-01T08:03:00.000Z,60`,
      `${screen.id},J1,4,vabc1234,${'aa'.repeat(32)},2027-01-01T08:04:00.000Z,2027-01-01T08:05:00.000Z,60`,
      '',
    ]);
    expect(JSON.parse((await cli('plays', String(screen.id))).stdout)).toMatchObject({ screen: screen.id, count: 3 });
    // A server flag before the command, as the usage shows the server's own, is no command name.
    expect((await cli('--port', '1', 'plays', String(screen.id), '--csv')).stdout).toBe(csv.stdout);
    scheduler.stop();
    ws.close();
  });
});

/*
 * Runs the display schedule, the display power and the play log as extensions of a real link
 * between a player and a local test server. The setup builds the platform, then the scheduler and
 * the uploader, and hands both to the bloc before it connects. Tests then speak as the server:
 * they send a frame, read the next one back, and look at the settings, the journal or the log for
 * what the reply does not show. The clock is faked, which makes the schedule's answers
 * predictable. Parts register their own teardown as they are started.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { MyGetStorage } from '../../../../src/core/local_storage.js';
import { ConnectSocketRepo } from '../../../../src/features/connect_socket/data/connect_socket_repo.js';
import { SocketChannel, sendJson } from '../../../../src/features/connect_socket/data/socket_channel.js';
import { ConnectSocketBloc } from '../../../../src/features/connect_socket/logic/connect_socket_bloc.js';
import { ConnectSocketToServerEvent } from '../../../../src/features/connect_socket/logic/connect_socket_event.js';
import { PlayJournal } from '../../../../src/features/play_log/data/play_journal.js';
import { PlayLogUploader } from '../../../../src/features/play_log/logic/play_log_uploader.js';
import { kScheduleKey } from '../../../../src/features/schedule/logic/display_scheduler.js';
import { startDisplaySchedule } from '../../../../src/features/schedule/logic/start_display_schedule.js';
import { UserDataCubit } from '../../../../src/features/user_data/cubit/user_data_cubit.js';
import { UserDataLinked } from '../../../../src/features/user_data/cubit/user_data_state.js';
import type { DisplayPower, DisplayPowerReading } from '../../../../src/platform/display_power.js';
import { setUpTestPlatform } from '../../../support/test_platform.js';
import { type LinkConnection, startLinkServer, waitUntil } from '../link_fixture.js';

const cleanups: (() => Promise<void> | void)[] = [];
// Real timers come back first, so that closing does not wait on a clock that stands still. The
// teardown then runs in reverse order: the bloc and the journal close before the platform is
// disposed of, and the server goes last. splice(0) empties the list for the next test.
afterEach(async () => {
  vi.useRealTimers();
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Remembers the last state it was set to and reports that from both read and last. Until the first
 * set the state is unknown and the backend null.
 */
function fakePower(): DisplayPower {
  let last: DisplayPowerReading = { state: 'unknown', backend: null };
  return {
    set: async (target) => {
      last = { state: target, backend: 'cec-ctl' };
      return last;
    },
    read: async () => last,
    last: () => last,
  };
}

/** A paired player with the schedule and the play log on its link, connected to a real server. */
async function linkedPlayer() {
  const server = await startLinkServer();
  cleanups.push(() => server.close());
  const tp = await setUpTestPlatform({ serverUri: server.url });
  cleanups.push(() => tp.dispose());
  // The repo and the current channel are held on their classes, so what an earlier test left there
  // has to be cleared before a new link is made.
  ConnectSocketRepo.resetForTests();
  SocketChannel.current = undefined;
  new UserDataCubit().emit(new UserDataLinked('token-1', 7));
  // Just these timers and Date are faked; setImmediate and nextTick stay real, so socket and file
  // work can still complete.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(Date.UTC(2027, 2, 1, 12)); // a Monday, 13:00 in Berlin
  const scheduler = startDisplaySchedule(fakePower(), () => Date.now());
  const journal = await PlayJournal.open(`${tp.dir}/state/play_log`);
  // The channel is looked up through a function because none exists yet at this point; the
  // uploader finds the one in place when it asks.
  const uploader = new PlayLogUploader(journal, { current: () => SocketChannel.current, send: sendJson });
  const bloc = new ConnectSocketBloc(new UserDataCubit(), { ...tp.linkPorts, extensions: { scheduler, playLog: uploader } });
  cleanups.push(async () => {
    // The scheduler and the uploader stop first, so that neither acts on a link or a journal
    // already closed.
    scheduler.stop();
    uploader.stop();
    await bloc.close();
    await journal.close();
  });
  bloc.add(new ConnectSocketToServerEvent());
  // Faked time moves only when told to, so this lets the timers due within five seconds fire while
  // the link is being made.
  await vi.advanceTimersByTimeAsync(5000);
  const link = await server.nextConnection();
  // The server can see the connection before the player's own socket counts as open, and the tests
  // need both ends ready.
  await waitUntil(() => SocketChannel.current?.readyState === WebSocket.OPEN, 'the open link');
  return { tp, link, scheduler, journal, uploader };
}

/**
 * Takes the next frame as the answer without matching the rid, so no other reply may be
 * outstanding when it is called. Callers check the rid themselves.
 */
async function ask(link: LinkConnection, frame: object): Promise<Record<string, unknown>> {
  link.socket.send(JSON.stringify(frame));
  return JSON.parse(await link.nextFrame()) as Record<string, unknown>;
}

const kBerlin = { zone: 'Europe/Berlin', weekly: [{ days: ['mon', 'tue', 'wed', 'thu', 'fri'], on: '07:00', off: '22:00' }] };

describe('the display schedule and power on the link', () => {
  it('takes a schedule, keeps it in the settings and reports it in the device record', async () => {
    const { link } = await linkedPlayer();
    expect(await ask(link, { type: 'SET_SCHEDULE', data: kBerlin, rid: 11 })).toEqual({ rid: 11, type: 'SET_SCHEDULE', data: { accepted: true } });
    expect(JSON.parse(MyGetStorage.getString(kScheduleKey) ?? 'null')).toEqual(kBerlin);
    const record = (await ask(link, { type: 'GET_DEVICE_DATA', rid: 12 })).data as Record<string, unknown>;
    expect(record.app_screen_display_power).toMatchObject({ state: 'on', backend: 'cec-ctl', cause: 'schedule' });
    // At 13:00 on a Monday the display is within its hours, so the next change is the switch-off
    // at 22:00 in Berlin, one hour ahead of UTC: 21:00Z.
    expect(record.app_screen_schedule).toEqual({ ...kBerlin, next: { at: '2027-03-01T21:00:00.000Z', state: 'standby' } });
    // the record's own members come first and stay as they were
    expect(Object.keys(record).slice(0, 3)).toEqual(['app_screen_uptime', 'app_screen_real_uptime', 'app_screen_total_storage']);
  });

  it('refuses a bad schedule with one ERROR line and keeps the one in force', async () => {
    const { link, scheduler, tp } = await linkedPlayer();
    await ask(link, { type: 'SET_SCHEDULE', data: kBerlin, rid: 1 });
    // The hour lacks its leading zero, which is enough to refuse the whole schedule. The error
    // counts entries from 1.
    const bad = { zone: 'Europe/Berlin', weekly: [{ days: ['mon'], on: '7:00', off: '22:00' }] };
    expect(await ask(link, { type: 'SET_SCHEDULE', data: bad, rid: 2 })).toEqual({
      rid: 2,
      type: 'SET_SCHEDULE',
      data: { accepted: false, error: 'entry 1: "on" must be a time HH:MM, not "7:00"' },
    });
    expect(scheduler.schedule?.weekly[0].on).toBe('07:00');
    const errors = tp.log.entries.filter((e) => e.tag === 'SET_SCHEDULE' && e.level === 'ERROR');
    expect(errors.map((e) => e.message)).toEqual(['schedule refused: entry 1: "on" must be a time HH:MM, not "7:00"']);
  });

  it('answers DISPLAY_POWER with the state read back and the backend, and refuses another state', async () => {
    const { link, tp } = await linkedPlayer();
    expect(await ask(link, { type: 'DISPLAY_POWER', data: { state: 'standby' }, rid: 5 })).toEqual({ rid: 5, type: 'DISPLAY_POWER', data: { state: 'standby', backend: 'cec-ctl' } });
    // Asking for the status changes nothing: it reads back the standby set by the request before.
    expect(await ask(link, { type: 'DISPLAY_POWER', data: { state: 'status' }, rid: 6 })).toEqual({ rid: 6, type: 'DISPLAY_POWER', data: { state: 'standby', backend: 'cec-ctl' } });
    link.socket.send(JSON.stringify({ type: 'DISPLAY_POWER', data: { state: 'off' }, rid: 7 }));
    // the link goes on: the next request is answered, the refused one was not
    expect(await ask(link, { type: 'HEARTBEAT', rid: 8 })).toMatchObject({ rid: 8, type: 'HEARTBEAT' });
    expect(tp.log.entries.filter((e) => e.tag === 'DISPLAY_POWER' && e.level === 'ERROR').map((e) => e.message)).toEqual([
      'DISPLAY_POWER refused: "state" must be on, standby or status, not "off"',
    ]);
  });
});

describe('the play log on the link', () => {
  it('sends the records after the acknowledged id and forgets them when the server acknowledges', async () => {
    const { link, journal, uploader } = await linkedPlayer();
    const sha = 'ab'.repeat(32);
    // Awaiting each append fixes the order of the ids, which the journal counts from 1. The first
    // record runs from 0 to 500, the third from 2000 to 2500.
    for (let i = 0; i < 3; i++) await journal.append({ screen: 7, version: 'vabcdef1', pageSha256: sha, start: 1000 * i, end: 1000 * i + 500 });
    uploader.start();
    const batch = JSON.parse(await link.nextFrame()) as { type: string; data: { journal: string; records: { id: number }[]; dropped: number } };
    expect(batch.type).toBe('PLAY_LOG');
    expect(batch.data.journal).toBe(journal.name);
    expect(batch.data.records.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(batch.data.records[0]).toEqual({ id: 1, screen: 7, version: 'vabcdef1', page_sha256: sha, start: 0, end: 500 });
    link.socket.send(JSON.stringify({ type: 'PLAY_LOG_ACK', data: { journal: journal.name, upto: 3 } }));
    // The acknowledgement gets no reply, so the journal is watched instead. Waking the uploader
    // before it has taken effect could send records 1 to 3 again beside the new one.
    await waitUntil(() => journal.acked === 3, 'the acknowledgement');
    await journal.append({ screen: 7, version: 'vabcdef1', pageSha256: sha, start: 5000, end: 6000 });
    uploader.wake();
    const next = JSON.parse(await link.nextFrame()) as { data: { records: { id: number }[] } };
    // Ids go on after the acknowledged ones: the fourth record gets 4 and travels alone.
    expect(next.data.records.map((r) => r.id)).toEqual([4]);
  });
});

/*
 * Checks when HeartbeatSchedule beats its keys, and then that ReferenceServer beats real WebSocket
 * links the same way. The clock is fake, starts at 0 and moves when a test advances it, so
 * recorded times can be compared exactly. Most schedule tests share the instance made in
 * beforeEach, whose callback writes to sent; two replace it with one whose callback adds a key or
 * moves the clock in the middle of a beat. Both groups run under the same fake clock.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { HeartbeatSchedule } from '../../server/heartbeat_schedule.js';
import { ReferenceServer } from '../../server/reference_server.js';
import type { ScreenSession } from '../../server/screen_session.js';

const kIntervalMs = 5000;

let sent: { key: number; at: number }[];
let schedule: HeartbeatSchedule<number>;

beforeEach(() => {
  // The clock is faked before the schedule exists, so that any timer the schedule sets is a fake
  // one.
  vi.useFakeTimers({ now: 0 });
  sent = [];
  schedule = new HeartbeatSchedule(kIntervalMs, (key) => sent.push({ key, at: Date.now() }));
});

afterEach(() => {
  schedule.close();
  vi.useRealTimers();
});

/**
 * Times at which one key was beaten, in the order they were sent.
 */
function timesOf(key: number): number[] {
  return sent.filter((s) => s.key === key).map((s) => s.at);
}

describe('the heartbeat schedule', () => {
  it('spreads links that join at one moment over the interval, then beats each once an interval', () => {
    const links = Array.from({ length: 100 }, (_, i) => i);
    for (const key of links) schedule.add(key);
    vi.advanceTimersByTime(kIntervalMs);
    const firsts = links.map((key) => timesOf(key)[0]);
    expect(firsts.every((at) => at >= 0 && at < kIntervalMs)).toBe(true);
    expect(new Set(firsts).size).toBe(links.length);
    // Evenly spread: every tenth of the interval holds about a tenth of the links, never a burst.
    const tenths = Array.from({ length: 10 }, (_, t) => firsts.filter((at) => Math.floor(at / (kIntervalMs / 10)) === t).length);
    // 100 links over ten slices of 500 ms make 10 a slice; two more or fewer are accepted.
    expect(Math.max(...tenths)).toBeLessThanOrEqual(12);
    expect(Math.min(...tenths)).toBeGreaterThanOrEqual(8);

    vi.advanceTimersByTime(3 * kIntervalMs);
    for (const key of links) {
      const times = timesOf(key);
      // One interval passed before and three now, so there are four beats with three gaps between
      // them.
      expect(times).toHaveLength(4);
      // slice(1) shifts the list by one, so index i of the map points at the beat just before.
      expect(times.slice(1).map((at, i) => at - times[i])).toEqual([kIntervalMs, kIntervalMs, kIntervalMs]);
    }
  });

  it('keeps the phase of a link that joins later relative to when it joined', () => {
    vi.advanceTimersByTime(1234);
    schedule.add(7);
    vi.advanceTimersByTime(2 * kIntervalMs);
    const [first, second] = timesOf(7);
    expect(first).toBeGreaterThanOrEqual(1234);
    // The first beat falls within one interval of joining, here from 1234 up to but not including
    // 6234, whatever the clock read at that time.
    expect(first).toBeLessThan(1234 + kIntervalMs);
    expect(second - first).toBe(kIntervalMs);
  });

  it('sends nothing more to a link once removed, before or after its first heartbeat, nor after close', () => {
    schedule.add(1);
    schedule.add(2);
    schedule.add(3);
    // Key 1 leaves before its first beat and key 2 after it; removing key 2 twice must do no harm
    // to key 3, which goes on.
    schedule.remove(1);
    vi.advanceTimersByTime(kIntervalMs);
    expect(timesOf(1)).toEqual([]);
    expect(timesOf(2)).toHaveLength(1);
    schedule.remove(2);
    schedule.remove(2);
    vi.advanceTimersByTime(kIntervalMs);
    expect(timesOf(2)).toHaveLength(1);
    expect(timesOf(3)).toHaveLength(2);
    expect(schedule.size).toBe(1);
    schedule.close();
    vi.advanceTimersByTime(3 * kIntervalMs);
    expect(timesOf(3)).toHaveLength(2);
    // No pending timer after close: one left behind could keep a process alive.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('beats a link added while a slot beats at its own phase, and keeps the timer for the others', () => {
    schedule = new HeartbeatSchedule(kIntervalMs, (key) => {
      sent.push({ key, at: Date.now() });
      // The beat is recorded first, so the count is 1 exactly at the first beat of key 1, and key
      // 2 is added once, from inside the schedule's own send.
      if (key === 1 && timesOf(1).length === 1) schedule.add(2);
    });
    schedule.add(1);
    schedule.add(3);
    vi.advanceTimersByTime(3 * kIntervalMs);
    const [first1] = timesOf(1);
    const [first2] = timesOf(2);
    // Strictly later: the new key waits for its own phase instead of joining the beat that is
    // under way.
    expect(first2).toBeGreaterThan(first1);
    expect(first2).toBeLessThan(first1 + kIntervalMs);
    expect(timesOf(1).length).toBeGreaterThanOrEqual(3);
    expect(timesOf(3).length).toBeGreaterThanOrEqual(3);
    expect(timesOf(2).slice(1).map((at, i) => at - timesOf(2)[i])).toEqual(Array(timesOf(2).length - 1).fill(kIntervalMs));
  });

  it('after the process stood still for rounds, beats each link once and goes on, not every missed round at once', () => {
    let stalled = false;
    let resumed = 0;
    schedule = new HeartbeatSchedule(kIntervalMs, (key) => {
      sent.push({ key, at: Date.now() });
      if (!stalled && timesOf(key).length === 2) {
        // Set before the clock moves, so that the stall happens once and not for each key that
        // reaches its second beat.
        stalled = true;
        // The schedule's own timer is not set again until this send returns: the clock moves on without it.
        vi.advanceTimersByTime(3.5 * kIntervalMs);
        // The send ends 17,500 ms after it began, so three whole rounds and a half have gone by
        // for the other keys.
        resumed = Date.now();
      }
    });
    const links = Array.from({ length: 50 }, (_, i) => i);
    for (const key of links) schedule.add(key);
    vi.advanceTimersByTime(2 * kIntervalMs);
    expect(resumed).toBeGreaterThan(0);
    vi.advanceTimersByTime(3 * kIntervalMs);
    for (const key of links) {
      const after = timesOf(key).filter((at) => at >= resumed);
      expect(after.length).toBeGreaterThanOrEqual(2);
      expect(after.length).toBeLessThanOrEqual(4);
      // Beats made up in a burst would lie 0 ms apart; here the gaps after the stall are whole
      // intervals again, and the counts above allow for where a key's phase falls in the window.
      expect(after.slice(1).map((at, i) => at - after[i])).toEqual(Array(after.length - 1).fill(kIntervalMs));
    }
  });

  it('adds a link only once', () => {
    schedule.add(5);
    schedule.add(5);
    // Two intervals give two beats; a key held twice would have four.
    vi.advanceTimersByTime(2 * kIntervalMs);
    expect(timesOf(5)).toHaveLength(2);
  });
});

describe('the server heartbeats its links', () => {
  it('at distinct times within the interval, once an interval each, and not a closed link', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lumivane-beat-'));
    // Sockets and files work for real while timers are fake, so the waits below end on events, and
    // no interval passes until the clock is advanced.
    const server = await new ReferenceServer().start({ dataDir: dir, heartbeatMs: kIntervalMs });
    const clients: WebSocket[] = [];
    try {
      const beats = new Map<string, number[]>();
      server.on('sent', (session, frame) => {
        if ((frame as { type?: string }).type === 'HEARTBEAT') beats.set(session.id, [...(beats.get(session.id) ?? []), Date.now()]);
      });
      const sessions: ScreenSession[] = [];
      for (let i = 0; i < 4; i++) {
        // The listener is in place before the client connects, and links are opened one after
        // another, so sessions[i] belongs to clients[i].
        const joined = new Promise<ScreenSession>((resolve) => server.once('session', resolve));
        const ws = new WebSocket(server.wsUrl);
        clients.push(ws);
        await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
        sessions.push(await joined);
      }
      const closed = new Promise((resolve) => server.once('close', resolve));
      clients[3].close();
      // Waits until the server has noticed the close; with the clock moved earlier, the link could
      // still be beaten.
      await closed;
      vi.advanceTimersByTime(3 * kIntervalMs);
      const firsts = sessions.slice(0, 3).map((s) => beats.get(s.id)?.[0]);
      expect(new Set(firsts).size).toBe(3);
      // Three intervals give three beats for each open link, and the link closed before the clock
      // moved has no entry at all.
      for (const s of sessions.slice(0, 3)) expect(beats.get(s.id)).toHaveLength(3);
      expect(beats.get(sessions[3].id)).toBeUndefined();
    } finally {
      // Runs after a failed expectation too, so no socket, server or directory outlives the test.
      for (const ws of clients) ws.terminate();
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

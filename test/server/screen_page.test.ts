import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FleetChange, ScreensAnswer } from '../../src/shared/console_view.js';
import { containsPattern } from '../../server/screen_page.js';
import { type PairingReferenceServer, startReferenceServer } from '../../server/start_reference_server.js';
import { type SimulatedScreen, simulatedScreen } from './simulated_screen.js';
import { openPostgresStore } from '../../server/postgres/schema.js';
import type { Sql } from '../../server/sql.js';
import { postgresMissing, startPostgres, type TestPostgres } from '../support/postgres.js';

// The page's statements are composed at run time, so they run here on both engines.
const kEngines = postgresMissing() === undefined ? ['sqlite', 'postgres'] : ['sqlite'];

describe.each(kEngines)('on %s', (engine) => {
  let dir: string;
  let server: PairingReferenceServer;
  let postgres: TestPostgres | undefined;
  let sql: Sql | undefined;
  const links: SimulatedScreen[] = [];

  // Ids 1–12 in this order; 3 and 7 are connected, the rest are not.
  const kNames = ['Lobby', 'lobby bar', '50% off', '5 off', 'a_b', 'axb', 'back\\slash', 'backslash', 'Café', 'Kitchen', 'Kiosk 12', 'Roof'];
  const kLinked = [3, 7];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumivane-page-'));
    if (engine === 'postgres') {
      postgres = await startPostgres();
      sql = await openPostgresStore(await postgres.database('page'));
    }
    server = await startReferenceServer({ dataDir: dir, heartbeatMs: 60_000, ...(sql ? { sql } : {}) });
    const tokens = new Map<number, string>();
    for (const name of kNames) {
      const { screen, token } = await server.pairing.store.add(name);
      tokens.set(screen.id, token);
    }
    const connected = new Set<number>();
    const allConnected = new Promise<void>((resolve) =>
      server.pairing.onChange((id) => {
        if (id !== undefined && server.pairing.sessionsOf(id).length > 0) connected.add(id);
        if (connected.size === kLinked.length) resolve();
      }),
    );
    for (const id of kLinked) links.push(await simulatedScreen(server.wsUrl, `?token=${tokens.get(id)}&app_screen_id=${id}`));
    await allConnected;
    // One screen waits with a code.
    const waiting = await simulatedScreen(server.wsUrl);
    links.push(waiting);
    await waiting.code();
  });

  afterAll(async () => {
    for (const link of links) link.close();
    await server.close();
    await sql?.close();
    await postgres?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  async function page(query: string): Promise<ScreensAnswer> {
    const answer = await fetch(`${server.consoleUrl}api/screens${query}`);
    expect(answer.status).toBe(200);
    return (await answer.json()) as ScreensAnswer;
  }

  const ids = (answer: ScreensAnswer) => answer.screens.map((s) => s.id);

  describe('the console screen list', () => {
    it('gives the first 50 screens by default, with how many there are, how many link and how many wait', async () => {
      const answer = await page('');
      expect(answer).toMatchObject({ total: 12, offset: 0, limit: 50, waiting: 1, linked: 2 });
      expect(ids(answer)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
      expect(answer.screens.filter((s) => s.online).map((s) => s.id)).toEqual(kLinked);
    });

    it.each([
      ['a window', '?offset=2&limit=3', 12, [3, 4, 5]],
      ['the last, short page', '?offset=10&limit=5', 12, [11, 12]],
      ['a page past the end', '?offset=40', 12, []],
      ['a name, whatever its case', '?q=LOBBY', 2, [1, 2]],
      ['a percent sign as itself', '?q=50%25', 1, [3]],
      ['an underscore as itself', '?q=a_b', 1, [5]],
      ['a backslash as itself', '?q=k%5Cs', 1, [7]],
      ['a number in the id or the name', '?q=12', 2, [11, 12]],
      ['an id written with #', '?q=%239', 1, [9]],
      ['nothing', '?q=nowhere', 0, []],
      ['the screens with a link', '?state=online', 2, [3, 7]],
      ['the screens without one, paged', '?state=offline&offset=1&limit=3', 10, [2, 4, 5]],
      ['a search among the linked', '?state=online&q=slash', 1, [7]],
      ['a search among the others', '?state=offline&q=off', 1, [4]],
    ])('finds %s', async (_what, query, total, expected) => {
      const answer = await page(query);
      expect(answer.total).toBe(total);
      expect(ids(answer)).toEqual(expected);
    });

    it.each([
      ['?limit=0', '"limit" must be a whole number from 1 to 200, not "0"'],
      ['?limit=201', '"limit" must be a whole number from 1 to 200, not "201"'],
      ['?limit=ten', '"limit" must be a whole number from 1 to 200, not "ten"'],
      ['?offset=-1', '"offset" must be a whole number from 0 to 9007199254740991, not "-1"'],
      ['?offset=1.5', '"offset" must be a whole number from 0 to 9007199254740991, not "1.5"'],
      ['?state=asleep', '"state" must be all, online or offline, not "asleep"'],
      [`?q=${'x'.repeat(201)}`, '"q" must be at most 200 characters'],
    ])('refuses %s with 400 and says why', async (query, message) => {
      const answer = await fetch(`${server.consoleUrl}api/screens${query}`);
      expect(answer.status).toBe(400);
      expect(await answer.json()).toEqual({ error: message });
    });

    it('answers one screen by its id, and 404 for one that is not paired', async () => {
      const one = await fetch(`${server.consoleUrl}api/screens/7`);
      expect(await one.json()).toMatchObject({ id: 7, name: 'back\\slash', online: true });
      expect((await fetch(`${server.consoleUrl}api/screens/99`)).status).toBe(404);
    });
  });

  describe('a search text as a LIKE pattern', () => {
    it.each([
      ['plain', '%plain%'],
      ['50%', '%50\\%%'],
      ['a_b', '%a\\_b%'],
      ['c:\\x', '%c:\\\\x%'],
    ])('%s', (text, pattern) => expect(containsPattern(text)).toBe(pattern));
  });

  describe('the live notices a page follows', () => {
    it('tell a heartbeat from memory, a link that came or went, and the count of screens', async () => {
      const own = await mkdtemp(join(tmpdir(), 'lumivane-notice-'));
      const beating = await startReferenceServer({ dataDir: own, heartbeatMs: 40 });
      const notices: FleetChange[] = [];
      const waiters: { test: (c: FleetChange) => boolean; resolve: (c: FleetChange) => void }[] = [];
      const until = (test: (c: FleetChange) => boolean) => new Promise<FleetChange>((resolve) => waiters.push({ test, resolve }));
      const stop = beating.fleet.listen((change) => {
        notices.push(change);
        for (const w of waiters.filter((w) => w.test(change))) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(change);
        }
      });
      try {
        const { screen: first, token } = await beating.pairing.store.add('One');
        await beating.pairing.store.add('Two');
        const link = await simulatedScreen(beating.wsUrl, `?token=${token}&app_screen_id=${first.id}`);
        const up = await until((c) => c.links?.includes(first.id) ?? false);
        expect(up).toMatchObject({ total: 2, linked: 1 });
        expect(up.screens.find((s) => s.id === first.id)?.online).toBe(true);
        const beat = await until((c) => c.beats?.some((b) => b.id === first.id && b.lastHeartbeat !== null) ?? false);
        expect(beat.screens).toEqual([]);
        expect(beat.links).toEqual([]);
        link.close();
        const down = await until((c) => c.links?.includes(first.id) ?? false);
        expect(down.screens.find((s) => s.id === first.id)?.online).toBe(false);
        expect(down.linked).toBe(0);
        await beating.pairing.revoke(2);
        expect(await until((c) => c.removed.includes(2))).toMatchObject({ total: 1 });
      } finally {
        stop();
        await beating.close();
        await rm(own, { recursive: true, force: true });
      }
    });
  });
});

/*
 * Checks that the console page survives device records it cannot draw. Each test gets a new
 * server, data directory and browser page, while one browser serves them all. Simulated screens
 * are paired and send their records over the link; once the server has stored them, the page is
 * loaded and its device panel read. Uncaught page errors are collected along the way, and the
 * first test requires that there are none.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type PairingReferenceServer, startReferenceServer } from '../../server/start_reference_server.js';
import { kSimulatedRecord, type SimulatedScreen, simulatedScreen } from './simulated_screen.js';

let browser: Browser;
let dir: string;
let server: PairingReferenceServer;
let page: Page;
let pageErrors: string[];
const screens: SimulatedScreen[] = [];

/** A record as a hostile screen may send it: every field the console draws, of a kind it cannot draw. */
const kHostileRecord = {
  app_screen_real_uptime: 1e308,
  app_screen_uptime: '3600000',
  app_screen_width: 'wide',
  app_screen_height: { px: 1080 },
  app_screen_total_storage: 'lots',
  app_screen_used_storage: 1e308,
  app_screen_total_memory: -8e9,
  app_screen_used_memory: [2e9],
  app_screen_volume: 1e308,
  app_screen_patch_number: { n: 3 },
  app_screen_name: { toString: 'x' },
  app_screen_version: ['1', '0'],
  app_screen_build_number: null,
  app_screen_timezone: 'Z'.repeat(20_000),
  app_screen_info: { ip: { v4: '10.0.0.1' }, manufacturer: [], model: true, 'version.release': { major: 14 } },
};

/** A boot time at which this page's clock cannot draw a date: a fault of drawing nobody foresaw. */
const kCursedBootMs = 1_700_000_000_123;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--disable-background-networking'] });
});

afterAll(async () => {
  await browser.close();
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-console-hostile-'));
  server = await startReferenceServer({ dataDir: dir, heartbeatMs: 60_000 });
  // A new context shares no cookies or storage with the previous test.
  page = await (await browser.newContext()).newPage();
  page.setDefaultTimeout(10_000);
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

afterEach(async () => {
  // Emptying the list matters as well as closing: a test picks its screens by index, in the order
  // it paired them.
  for (const s of screens.splice(0)) s.close();
  await page.context().close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** Pair a simulated screen and make it report `record` as its device record. */
async function pairedWith(name: string, record: object): Promise<number> {
  const screen = await simulatedScreen(server.wsUrl);
  screens.push(screen);
  const { screen: paired } = await server.pairing.pair(await screen.code(), name);
  // Sent over the screen's own link, so the record takes the path a real device's would.
  screen.ws.send(JSON.stringify({ type: 'GET_DEVICE_DATA', data: record }));
  // Waits until the server holds the record, so that a page loaded afterwards finds it. The round
  // trip through JSON gives the form that arrives over the link, where undefined members, for
  // example, are gone.
  await expect.poll(async () => (await server.fleet.get(paired.id))?.device?.record).toEqual(JSON.parse(JSON.stringify(record)));
  return paired.id;
}

const field = (name: string) => page.locator(`section[aria-label=Device] [data-field=${name}]`);

describe('the console against a hostile device record', () => {
  it('draws what it cannot show as "—" and keeps the other screens readable, at every load', async () => {
    await pairedWith('Hostile', kHostileRecord);
    await pairedWith('Lobby', kSimulatedRecord);
    // The second load draws the same stored record from scratch, so a bad record must not spoil
    // the page for later visits either.
    for (let load = 0; load < 2; load++) {
      await page.goto(server.consoleUrl);
      // The hostile screen is the first one, so its panel is the one shown at load.
      await page.getByRole('heading', { name: /Hostile/ }).waitFor();
      // Being a finite number is not enough to be shown: 1e308 and -8e9 are both finite and must
      // still give a dash. The second argument names the failing field.
      for (const name of ['size', 'boot', 'awake', 'storage', 'memory', 'volume', 'patch', 'ip']) expect(await field(name).textContent(), name).toBe('—');
      // The fixed text around the values stays, and each missing value gets its own dash.
      expect(await field('build').textContent()).toBe('— — (build —)');
      expect(await field('model').textContent()).toBe('— — · —');
      // The record holds 20,000 characters here. The text is valid, so it may be shown, but it has
      // to be cut short.
      expect((await field('timezone').textContent())?.length).toBeLessThan(200);
      await page.locator('.screen-item', { hasText: 'Lobby' }).click();
      // The panel changes some time after the click, so this polls. Once the size is the Lobby's,
      // the other fields can be read directly.
      await expect.poll(() => field('size').textContent()).toBe('1920 × 1080');
      expect(await field('volume').textContent()).toBe('35 %');
      expect(await field('ip').textContent()).toBe('10.0.0.42');
    }
    // The notice that the screen went offline leaves its unchanged record out; the page keeps it.
    screens[1].close();
    // The Lobby was selected last in the loop and is the second screen paired, so the panel on
    // show is the one that goes offline.
    await page.locator('[data-field=online]').getByText('offline').waitFor();
    expect(await field('size').textContent()).toBe('1920 × 1080');
    expect(pageErrors).toEqual([]);
  });

  it('shows a note in place of a screen whose panel fails to draw; the list and the other screens stay', async () => {
    // Runs inside the page before the page's own scripts, so it has to be added before the page is
    // opened. The function cannot see this module's variables, which is why the time is passed as
    // an argument.
    await page.addInitScript((cursed) => {
      const draw = Date.prototype.toLocaleString;
      Date.prototype.toLocaleString = function (this: Date, ...args: Parameters<Date['toLocaleString']>) {
        // Throws for that one millisecond value only; other dates go to the original method, so
        // the rest of the page draws as usual.
        if (this.getTime() === cursed) throw new RangeError('this clock cannot draw that date');
        return draw.apply(this, args);
      };
    }, kCursedBootMs);
    // Only the boot time differs from the record that draws well, so the failure can be put down
    // to it.
    await pairedWith('Cursed', { ...kSimulatedRecord, app_screen_real_uptime: kCursedBootMs });
    await pairedWith('Lobby', kSimulatedRecord);
    await page.goto(server.consoleUrl);
    await page.getByRole('alert').filter({ hasText: 'What this screen sent cannot be shown (this clock cannot draw that date)' }).waitFor();
    // The failing panel must not take the list with it: both screens are still there, in the order
    // of pairing.
    expect(await page.locator('.screen-item').allTextContents()).toEqual([expect.stringContaining('Cursed'), expect.stringContaining('Lobby')]);
    await page.locator('.screen-item', { hasText: 'Lobby' }).click();
    await expect.poll(() => field('size').textContent()).toBe('1920 × 1080');
    // Going back after a good panel must show the note again, not leave the Lobby's values
    // standing.
    await page.locator('.screen-item', { hasText: 'Cursed' }).click();
    await page.getByRole('alert').filter({ hasText: 'cannot be shown' }).waitFor();
  });
});

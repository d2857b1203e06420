/*
 * Drives the console page in headless Chromium against a reference server that already stores 120
 * screens, and checks paging, search, the link filter and live updates through the rows, the range
 * label and the address. One browser serves all tests, while the data directory, server and
 * browser context are made anew for each. Rows arrive asynchronously, so a test first waits for
 * the label or a message to show the expected state and reads names after that.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type PairingReferenceServer, startReferenceServer } from '../../server/start_reference_server.js';
import { type SimulatedScreen, simulatedScreen } from './simulated_screen.js';

const kPlaces = ['Lobby', 'Kitchen', 'Front desk', 'Canteen'];

let browser: Browser;
let dir: string;
let server: PairingReferenceServer;
let page: Page;
/**
 * Token of each stored screen by its id, kept while the screens are added, because link() must
 * present both to connect as that screen.
 */
let tokens: Map<number, string>;
/**
 * Connections opened by a test. Whatever a test connects has to be pushed here, or afterEach
 * leaves it open.
 */
const screens: SimulatedScreen[] = [];

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--disable-background-networking'] });
});

afterAll(async () => {
  await browser.close();
});

// 120 screens, "Lobby 1", "Kitchen 1", "Front desk 1", "Canteen 1", "Lobby 2", …: ids 1–120.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-list-'));
  server = await startReferenceServer({ dataDir: dir, heartbeatMs: 60_000 });
  tokens = new Map();
  for (let i = 0; i < 120; i++) {
    // Index 50 gives place 50 % 4 = 2 and number 12 + 1, so id 51 is “Front desk 13”, the first
    // row of the second page.
    const { screen, token } = await server.pairing.store.add(`${kPlaces[i % 4]} ${Math.floor(i / 4) + 1}`);
    tokens.set(screen.id, token);
  }
  page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  page.setDefaultTimeout(10_000);
});

afterEach(async () => {
  // splice(0) empties the shared array as it hands over its elements, so the next test starts with
  // no old connections.
  for (const s of screens.splice(0)) s.close();
  await page.context().close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** Connect screen `id` with its credentials, as a paired screen that was restarted. */
async function link(id: number): Promise<SimulatedScreen> {
  const screen = await simulatedScreen(server.wsUrl, `?token=${tokens.get(id)}&app_screen_id=${id}`);
  screens.push(screen);
  return screen;
}

const label = () => page.locator('[data-field=page]');
/**
 * Reads the rows as they are at that moment, in page order and without waiting, so call it after a
 * wait on label().
 */
const names = () => page.locator('.screen-item .screen-name').allTextContents();

describe('the fleet view, a page at a time', () => {
  it('pages with the keyboard and keeps the page across a reload', async () => {
    await page.goto(server.consoleUrl);
    await label().getByText('1–50 of 120').waitFor();
    expect(await page.locator('.screen-item').count()).toBe(50);
    expect(await page.getByRole('button', { name: 'Previous page' }).isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'Next page' }).focus();
    await page.keyboard.press('Enter');
    await label().getByText('51–100 of 120').waitFor();
    expect((await names())[0]).toBe('Front desk 13');
    // Enter on the control one Tab further must lead to the third page, which is also the last:
    // 120 screens in pages of 50 leave 20 for it.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await label().getByText('101–120 of 120').waitFor();
    expect(await page.getByRole('button', { name: 'Next page' }).isDisabled()).toBe(true);
    // The offset counts skipped rows, so the page that begins with row 101 has offset 100; the
    // first page has no offset parameter at all.
    expect(new URL(page.url()).searchParams.get('offset')).toBe('100');

    await page.reload();
    await label().getByText('101–120 of 120').waitFor();
    expect((await names()).at(-1)).toBe('Canteen 30');
    await page.getByRole('button', { name: 'First page' }).click();
    await label().getByText('1–50 of 120').waitFor();
    expect(new URL(page.url()).searchParams.has('offset')).toBe(false);

    // An address past the end (its screens since forgotten) lands on the last page there is.
    await page.goto(`${server.consoleUrl}?offset=500`);
    await label().getByText('101–120 of 120').waitFor();
  });

  it('searches once typing pauses, filters by link, and keeps both across a reload', async () => {
    // Ids 2 and 6 are “Kitchen 1” and “Kitchen 2”, the two online screens the filter has to find.
    await link(2);
    await link(6);
    await page.goto(server.consoleUrl);
    await label().getByText('1–50 of 120').waitFor();
    await page.getByLabel('Search').pressSequentially('KITCHEN 2', { delay: 30 });
    await label().getByText('1–11 of 11').waitFor();
    // The search ignores case and matches part of a name: “KITCHEN 2” finds 2 and 20 to 29, which
    // makes 11.
    expect(await names()).toEqual(['Kitchen 2', ...Array.from({ length: 10 }, (_, i) => `Kitchen ${20 + i}`)]);

    await page.locator('select[name=state]').selectOption('online');
    await label().getByText('1–1 of 1').waitFor();
    expect(await names()).toEqual(['Kitchen 2']);
    expect(Object.fromEntries(new URL(page.url()).searchParams)).toEqual({ q: 'KITCHEN 2', state: 'online' });

    await page.reload();
    await label().getByText('1–1 of 1').waitFor();
    expect(await page.getByLabel('Search').inputValue()).toBe('KITCHEN 2');
    expect(await page.locator('select[name=state]').inputValue()).toBe('online');

    // Escape clears the text but leaves the online filter, so “Kitchen 1” appears beside “Kitchen
    // 2”.
    await page.getByLabel('Search').press('Escape');
    await label().getByText('1–2 of 2').waitFor();
    expect(await names()).toEqual(['Kitchen 1', 'Kitchen 2']);
    await page.getByLabel('Search').fill('nowhere');
    await page.getByText('No online screen matches “nowhere”.').waitFor();
  });

  it('follows live changes: a row comes online, a new screen counts, a forgotten one leaves the page', async () => {
    await page.goto(server.consoleUrl);
    await label().getByText('1–50 of 120').waitFor();
    // The text also matches “Front desk 10” and up; first() picks id 3, the earliest row. The
    // locator is looked up again at each use, so it follows a redrawn row.
    const third = page.locator('.screen-item', { hasText: 'Front desk 1' }).first();
    await third.getByText('offline').waitFor();
    await link(3);
    // “offline” does not contain “online”, so this wait cannot end on the old text.
    await third.getByText('online').waitFor();

    // Connects without credentials, so it is offered a code; pairing it adds screen 121, which
    // lies beyond the first page and changes just the total there.
    const waiting = await simulatedScreen(server.wsUrl);
    screens.push(waiting);
    await server.pairing.pair(await waiting.code(), 'Roof');
    await label().getByText('1–50 of 121').waitFor();

    await server.pairing.revoke(1);
    await label().getByText('1–50 of 120').waitFor();
    expect((await names())[0]).toBe('Kitchen 1');
    // With id 1 gone the page fills up again from the next one: ids 2 to 51 are now its 50 rows.
    expect((await names()).at(-1)).toBe('Front desk 13');
  });

  it('asks the page again under a link filter when a screen off the page connects', async () => {
    await page.goto(`${server.consoleUrl}?state=online`);
    await page.getByText('No online screen.').waitFor();
    // Id 77 has index 76, hence place 0 and number 19 + 1: “Lobby 20”. It was in no row before, so
    // updating existing rows would not be enough.
    await link(77);
    await label().getByText('1–1 of 1').waitFor();
    expect(await names()).toEqual(['Lobby 20']);
  });
});

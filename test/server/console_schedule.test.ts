/*
 * Tests the console's display schedule editor, its play log and its behaviour when the server goes
 * away, with a bare WebSocket acting as a paired screen. screenWith() adds the screen straight to
 * the server's store and connects with its token, which skips the pairing form. The socket then
 * answers schedule and device-record requests by itself and keeps the frames it received for the
 * tests to check. Each test puts its starting data on the server before it opens the console, in a
 * new browser context where zone or window size matters. Server, data directory and page are
 * renewed for each test; the browser is shared.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type PairingReferenceServer, startReferenceServer } from '../../server/start_reference_server.js';
import { kSimulatedRecord } from './simulated_screen.js';

let browser: Browser;
let dir: string;
let server: PairingReferenceServer;
let page: Page;
/**
 * Tells teardown that the test has already closed the server; reset before each test.
 */
let closed: boolean;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--disable-background-networking'] });
});
afterAll(async () => {
  await browser.close();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-console-sched-'));
  server = await startReferenceServer({ dataDir: dir, heartbeatMs: 60_000 });
  // Left blank on purpose of the set-up order: the tests open the console themselves once their
  // screen is connected.
  page = await (await browser.newContext({ acceptDownloads: true })).newPage();
  page.setDefaultTimeout(10_000);
  closed = false;
});
afterEach(async () => {
  await page.context().close();
  if (!closed) await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The rid of a request is copied into its reply, which ties the two together.
 */
type Frame = { type: string; data: Record<string, unknown>; rid: number };

/** A paired screen that reports `record` and takes every schedule. */
async function screenWith(record: Record<string, unknown>) {
  const { screen, token } = await server.pairing.store.add('Lobby');
  // The token is encoded so that characters with a meaning in a query string reach the server
  // unchanged.
  const ws = new WebSocket(`${server.wsUrl}?token=${encodeURIComponent(token)}&app_screen_id=${screen.id}`);
  const received: Frame[] = [];
  // Attached before the socket opens, so frames the server sends right after connecting are
  // recorded and answered too.
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    received.push(frame);
    if (frame.type === 'SET_SCHEDULE') ws.send(JSON.stringify({ rid: frame.rid, type: 'SET_SCHEDULE', data: { accepted: true } }));
    if (frame.type === 'GET_DEVICE_DATA') ws.send(JSON.stringify({ rid: frame.rid, type: 'GET_DEVICE_DATA', data: record }));
  });
  // A refused connection rejects here at once instead of leaving the test to wait for its timeout.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Sends the record without being asked, under rid -1 since there is no request to answer.
  ws.send(JSON.stringify({ rid: -1, type: 'GET_DEVICE_DATA', data: record }));
  return { screen, ws, received };
}

/** A paired screen whose display the schedule has put in standby; it takes every schedule. */
function screenOffBySchedule() {
  // The fields after the spread win over those of the same name in the simulated record.
  return screenWith({ ...kSimulatedRecord, app_screen_display_power: { state: 'standby', backend: 'cec-ctl', cause: 'schedule', at: new Date().toISOString() }, app_screen_schedule: null });
}

/** The console in a browser of its own zone or window size, in place of the default page. */
async function openConsole(options: { timezoneId?: string; viewport?: { width: number; height: number } } = {}) {
  // Zone and window size are fixed when a context is created, so the default one is replaced. The
  // new page goes into the shared variable, where afterEach finds its context and closes it. The
  // timeout belongs to the page and has to be set again.
  await page.context().close();
  page = await (await browser.newContext(options)).newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(server.consoleUrl);
}

describe('the console’s display schedule and play log', () => {
  it('shows a display off by schedule as online, edits the schedule with a zone from the list, and shows and exports the plays', async () => {
    const { screen, ws, received } = await screenOffBySchedule();
    const hour = 3_600_000;
    const now = Date.now();
    // Two plays of one hour, back to back: the first runs from three to two hours ago, the second
    // from two hours to one hour ago. The repeated digit gives page_sha256 the 64 characters of a
    // hex SHA-256.
    const plays = [0, 1].map((i) => ({ id: i + 1, screen: screen.id, version: `vplay000${i}`, page_sha256: String(i).repeat(64), start: now - (3 - i) * hour, end: now - (2 - i) * hour }));
    // Listens before the plays are sent. Waiting for the acknowledgement makes sure the server has
    // taken them before the console opens.
    const acked = new Promise((resolve) => ws.on('message', (d) => String(d).includes('PLAY_LOG_ACK') && resolve(undefined)));
    ws.send(JSON.stringify({ type: 'PLAY_LOG', data: { journal: 'JX', records: plays, dropped: 0 } }));
    await acked;

    await page.goto(server.consoleUrl);
    const item = page.locator('.screen-item', { hasText: 'Lobby' });
    await item.getByText('display off by schedule').waitFor();
    // A display in standby does not make the screen offline: the list item has to show both facts
    // at once.
    expect(await item.textContent()).toContain('online');
    expect(await page.locator('[data-field=online]').textContent()).toMatch(/^online/);
    expect(await page.locator('[data-field=display]').textContent()).toBe('off by schedule');

    const editor = page.getByRole('form', { name: 'Display schedule' });
    // Options of a closed select do not count as visible, so the wait is for the element to be
    // attached, which shows that the zone list has been filled.
    await editor.locator('select[name=zone] option[value="Australia/Lord_Howe"]').waitFor({ state: 'attached' });
    await editor.locator('select[name=zone]').selectOption('Australia/Lord_Howe');
    await editor.getByRole('button', { name: 'Add an entry' }).click();
    await editor.getByRole('button', { name: 'Save schedule' }).click();
    await editor.getByRole('status').filter({ hasText: 'The screen took the schedule.' }).waitFor();
    // Only the zone was chosen by hand; the days and hours are what a newly added entry starts
    // with.
    expect(received.find((f) => f.type === 'SET_SCHEDULE')?.data).toEqual({ zone: 'Australia/Lord_Howe', weekly: [{ days: ['mon', 'tue', 'wed', 'thu', 'fri'], on: '07:00', off: '22:00' }] });

    const list = page.locator('.play-list tbody tr');
    await expect.poll(() => list.count()).toBe(2);
    expect(await list.first().textContent()).toContain('vplay0000');
    expect(await page.locator('.timeline .bar').count()).toBe(2);
    // Not awaited yet, so that the click below happens while the wait is already running.
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Export every play as CSV' }).click();
    const csv = await readFile((await (await download).path()) as string, 'utf8');
    // Skips the header line, takes the two rows after it, and keeps the third and fourth columns:
    // the play's id and version, as in "1,vplay0000".
    expect(csv.split('\r\n').slice(1, 3).map((l) => l.split(',').slice(2, 4).join(','))).toEqual(['1,vplay0000', '2,vplay0001']);

    // A play that ends while the console is open shows once the screen reports its new content.
    const third = { ...plays[1], id: 3, version: 'vplay0002', start: now - hour, end: now - 60_000 };
    // Matches the number rather than just the message type, so an acknowledgement of the first two
    // plays cannot be taken for this one.
    const ackedThird = new Promise((resolve) => ws.on('message', (d) => String(d).includes('"upto":3') && resolve(undefined)));
    ws.send(JSON.stringify({ type: 'PLAY_LOG', data: { journal: 'JX', records: [third], dropped: 0 } }));
    await ackedThird;
    ws.send(JSON.stringify({ type: 'CONTENT_STATUS', data: { playing: null, last_update: null, updater: { state: 'UpdateStateUpToDate', patch: '0', cause: null } } }));
    await expect.poll(() => list.count()).toBe(3);
    expect(await page.getByText('3 plays stored in all.').count()).toBe(1);
    ws.close();
  });
});

/**
 * Spread after the simulated record, so the display counts as on, with no cause given.
 */
const kPower = { app_screen_display_power: { state: 'on', backend: 'cec-ctl', cause: null, at: new Date().toISOString() } };

describe('the schedule editor', () => {
  // A zone name is taken as it is and "9 JST" becomes Asia/Tokyo; a missing zone or the unknown "3
  // XYZT" falls back to the browser's. In the first two rows the browser's zone differs from the
  // expected one, so the fallback cannot pass for the right answer.
  it.each([
    { recordZone: 'Asia/Kolkata', browserZone: 'America/Denver', starts: 'Asia/Kolkata' },
    { recordZone: '9 JST', browserZone: 'America/Denver', starts: 'Asia/Tokyo' },
    { recordZone: undefined, browserZone: 'America/Denver', starts: 'America/Denver' },
    { recordZone: '3 XYZT', browserZone: 'Pacific/Auckland', starts: 'Pacific/Auckland' },
  ])('starts a new schedule in the screen’s zone $recordZone, else the browser’s ($browserZone)', async ({ recordZone, browserZone, starts }) => {
    // The zone is taken out of the record so that the undefined case really sends none.
    const { app_screen_timezone: _, ...rest } = kSimulatedRecord;
    const { ws } = await screenWith({ ...rest, ...kPower, ...(recordZone === undefined ? {} : { app_screen_timezone: recordZone }) });
    await openConsole({ timezoneId: browserZone });
    const select = page.getByRole('form', { name: 'Display schedule' }).locator('select[name=zone]');
    await select.locator('option[value="Australia/Lord_Howe"]').waitFor({ state: 'attached' });
    // Waits until the page shows the record's zone, or a dash for none, so the select is not
    // judged before the record has arrived.
    await page.locator('[data-field=timezone]').getByText(recordZone ?? '—', { exact: true }).waitFor();
    await expect.poll(() => select.inputValue()).toBe(starts);
    ws.close();
  });

  it('adds entries that do not overlap, saves them, and explains an entry left without days', async () => {
    const { ws, received } = await screenWith({ ...kSimulatedRecord, ...kPower });
    await openConsole({ timezoneId: 'Europe/Berlin' });
    const editor = page.getByRole('form', { name: 'Display schedule' });
    const add = editor.getByRole('button', { name: 'Add an entry' });
    await add.click();
    await add.click();
    // Gives the labels of the ticked days of entry n, counted from 0. The :checked selector
    // follows the current state of the boxes, not the initial markup.
    const ticked = (n: number) => editor.locator('fieldset.entry').nth(n).locator('label.day', { has: page.locator('input:checked') }).allTextContents();
    expect(await ticked(0)).toEqual(['mon', 'tue', 'wed', 'thu', 'fri']);
    // The first entry took the five weekdays, so the second gets the two days that are left.
    expect(await ticked(1)).toEqual(['sat', 'sun']);
    await editor.getByRole('button', { name: 'Save schedule' }).click();
    await editor.getByRole('status').filter({ hasText: 'The screen took the schedule.' }).waitFor();
    // Comparing the whole list shows that a single frame went out and that it carried both
    // entries.
    expect(received.filter((f) => f.type === 'SET_SCHEDULE').map((f) => f.data)).toEqual([
      {
        zone: 'Europe/Berlin',
        weekly: [
          { days: ['mon', 'tue', 'wed', 'thu', 'fri'], on: '07:00', off: '22:00' },
          { days: ['sat', 'sun'], on: '07:00', off: '22:00' },
        ],
      },
    ]);

    // Every day is taken: the third entry comes without days, and Save says what is missing.
    await add.click();
    expect(await ticked(2)).toEqual([]);
    await editor.getByRole('button', { name: 'Save schedule' }).click();
    // The message counts entries from 1, so the entry read above as ticked(2) is named Entry 3.
    await editor.getByRole('alert').filter({ hasText: 'Entry 3 has no days' }).waitFor();
    // Still the one frame from the first save: the entry without days was refused before the
    // screen was sent anything.
    expect(received.filter((f) => f.type === 'SET_SCHEDULE')).toHaveLength(1);
    ws.close();
  });
});

describe('the screen’s page', () => {
  it('marks every live field unknown and stops commands while the event stream is down', async () => {
    const { ws } = await screenWith({ ...kSimulatedRecord, ...kPower });
    // Gives the updater and content fields a known value first, so that "unknown" later on is a
    // real change.
    ws.send(JSON.stringify({ type: 'CONTENT_STATUS', data: { playing: null, last_update: null, updater: { state: 'UpdateStateUpToDate', patch: '0', cause: null } } }));
    await openConsole();
    const field = (name: string) => page.locator(`[data-field=${name}]`);
    await field('updater').waitFor();
    await expect.poll(() => field('display').textContent()).toBe('on');
    const commands = page.getByRole('region', { name: 'Commands' });
    const send = commands.getByRole('button', { name: 'Send' });
    // The buttons are checked as enabled here so that finding them disabled after the server is
    // gone proves something.
    expect(await send.isEnabled()).toBe(true);
    const power = page.getByRole('button', { name: 'Display on' });
    expect(await power.isEnabled()).toBe(true);

    await server.close();
    closed = true;
    await field('online').getByText('unknown', { exact: true }).waitFor();
    // Only the first field is waited for; the others are read at once, so they have to change
    // together with it. The name passed to expect shows which field failed.
    for (const name of ['display', 'display-power', 'updater', 'content-status']) expect(await field(name).textContent(), name).toBe('unknown');
    // The heartbeat differs from the other fields: it keeps its last known value in brackets.
    expect(await field('heartbeat').textContent()).toMatch(/^unknown \(last known /);
    expect(await send.isDisabled()).toBe(true);
    expect(await power.isDisabled()).toBe(true);
    expect(await field('command-hint').textContent()).toBe('The console lost its link to the server: commands can be sent again once it is back.');
    ws.close();
  });

  it('keeps the play list within a phone-wide window', async () => {
    const { screen, ws } = await screenWith({ ...kSimulatedRecord, ...kPower });
    const now = Date.now();
    // The long version names give the table a reason to grow wider than the narrow window.
    const plays = [0, 1, 2].map((i) => ({ id: i + 1, screen: screen.id, version: `v2026-12-20-release-candidate-${i}`, page_sha256: String(i).repeat(64), start: now - (4 - i) * 3_600_000, end: now - (3 - i) * 3_600_000 }));
    const acked = new Promise((resolve) => ws.on('message', (d) => String(d).includes('PLAY_LOG_ACK') && resolve(undefined)));
    ws.send(JSON.stringify({ type: 'PLAY_LOG', data: { journal: 'JW', records: plays, dropped: 0 } }));
    await acked;
    await openConsole({ viewport: { width: 390, height: 844 } });
    // Waits for the third row, so the layout is measured with all three plays in place.
    await page.locator('.play-list tbody tr').nth(2).waitFor();
    const card = page.getByRole('region', { name: 'Play log' });
    const cardBox = await card.boundingBox();
    // Measures the element around the table, as the table itself may be wider inside a parent that
    // scrolls. toJSON turns the rectangle into a plain object that can be passed from the browser
    // to the test.
    const listBox = await page.locator('.play-list').evaluate((t) => (t.parentElement as HTMLElement).getBoundingClientRect().toJSON() as DOMRect);
    expect(cardBox).not.toBeNull();
    expect(listBox.right).toBeLessThanOrEqual((cardBox?.x ?? 0) + (cardBox?.width ?? 0));
    // A scroll width above 390, the width of the window, would mean that the whole page can be
    // moved sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    ws.close();
  });
});

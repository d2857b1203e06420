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

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--disable-background-networking'] });
});
afterAll(async () => {
  await browser.close();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-console-sched-'));
  server = await startReferenceServer({ dataDir: dir, heartbeatMs: 60_000 });
  page = await (await browser.newContext({ acceptDownloads: true })).newPage();
  page.setDefaultTimeout(10_000);
});
afterEach(async () => {
  await page.context().close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** A paired screen whose display the schedule has put in standby; it takes every schedule. */
async function screenOffBySchedule() {
  const { screen, token } = await server.pairing.store.add('Lobby');
  const ws = new WebSocket(`${server.wsUrl}?token=${encodeURIComponent(token)}&app_screen_id=${screen.id}`);
  const received: { type: string; data: Record<string, unknown>; rid: number }[] = [];
  const record = { ...kSimulatedRecord, app_screen_display_power: { state: 'standby', backend: 'cec-ctl', cause: 'schedule', at: new Date().toISOString() }, app_screen_schedule: null };
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { type: string; data: Record<string, unknown>; rid: number };
    received.push(frame);
    if (frame.type === 'SET_SCHEDULE') ws.send(JSON.stringify({ rid: frame.rid, type: 'SET_SCHEDULE', data: { accepted: true } }));
    if (frame.type === 'GET_DEVICE_DATA') ws.send(JSON.stringify({ rid: frame.rid, type: 'GET_DEVICE_DATA', data: record }));
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ rid: -1, type: 'GET_DEVICE_DATA', data: record }));
  return { screen, ws, received };
}

describe('the console’s display schedule and play log', () => {
  it('shows a display off by schedule as online, edits the schedule with a zone from the list, and shows and exports the plays', async () => {
    const { screen, ws, received } = await screenOffBySchedule();
    const hour = 3_600_000;
    const now = Date.now();
    const plays = [0, 1].map((i) => ({ id: i + 1, screen: screen.id, version: `vplay000${i}`, page_sha256: String(i).repeat(64), start: now - (3 - i) * hour, end: now - (2 - i) * hour }));
    const acked = new Promise((resolve) => ws.on('message', (d) => String(d).includes('PLAY_LOG_ACK') && resolve(undefined)));
    ws.send(JSON.stringify({ type: 'PLAY_LOG', data: { journal: 'JX', records: plays, dropped: 0 } }));
    await acked;

    await page.goto(server.consoleUrl);
    const item = page.locator('.screen-item', { hasText: 'Lobby' });
    await item.getByText('display off by schedule').waitFor();
    expect(await item.textContent()).toContain('online');
    expect(await page.locator('[data-field=online]').textContent()).toMatch(/^online/);
    expect(await page.locator('[data-field=display]').textContent()).toBe('off by schedule');

    const editor = page.getByRole('form', { name: 'Display schedule' });
    await editor.locator('select[name=zone] option[value="Australia/Lord_Howe"]').waitFor({ state: 'attached' });
    await editor.locator('select[name=zone]').selectOption('Australia/Lord_Howe');
    await editor.getByRole('button', { name: 'Add an entry' }).click();
    await editor.getByRole('button', { name: 'Save schedule' }).click();
    await editor.getByRole('status').filter({ hasText: 'The screen took the schedule.' }).waitFor();
    expect(received.find((f) => f.type === 'SET_SCHEDULE')?.data).toEqual({ zone: 'Australia/Lord_Howe', weekly: [{ days: ['mon', 'tue', 'wed', 'thu', 'fri'], on: '07:00', off: '22:00' }] });

    const list = page.locator('.play-list tbody tr');
    await expect.poll(() => list.count()).toBe(2);
    expect(await list.first().textContent()).toContain('vplay0000');
    expect(await page.locator('.timeline .bar').count()).toBe(2);
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Export every play as CSV' }).click();
    const csv = await readFile((await (await download).path()) as string, 'utf8');
    expect(csv.split('\r\n').slice(1, 3).map((l) => l.split(',').slice(2, 4).join(','))).toEqual(['1,vplay0000', '2,vplay0001']);

    // A play that ends while the console is open shows once the screen reports its new content.
    const third = { ...plays[1], id: 3, version: 'vplay0002', start: now - hour, end: now - 60_000 };
    const ackedThird = new Promise((resolve) => ws.on('message', (d) => String(d).includes('"upto":3') && resolve(undefined)));
    ws.send(JSON.stringify({ type: 'PLAY_LOG', data: { journal: 'JX', records: [third], dropped: 0 } }));
    await ackedThird;
    ws.send(JSON.stringify({ type: 'CONTENT_STATUS', data: { playing: null, last_update: null, updater: { state: 'UpdateStateUpToDate', patch: '0', cause: null } } }));
    await expect.poll(() => list.count()).toBe(3);
    expect(await page.getByText('3 plays stored in all.').count()).toBe(1);
    ws.close();
  });
});

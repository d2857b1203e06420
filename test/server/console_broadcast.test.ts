/*
 * Drives the console in a real Chromium against a running server with two simulated screens. The
 * screens are paired first, then the page sends a broadcast, and the test compares what the page
 * reports with the frames the screens received. Both broadcasts run on the same page and screens,
 * so the second starts from the state the first left.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type PairingReferenceServer, startReferenceServer } from '../../server/start_reference_server.js';
import { type SimulatedScreen, simulatedScreen } from './simulated_screen.js';

let browser: Browser;
let dir: string;
let server: PairingReferenceServer;
const screens: SimulatedScreen[] = [];

beforeAll(async () => {
  // Needs a Chromium at this path; playwright-core brings no browser of its own.
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--disable-background-networking'] });
  dir = await mkdtemp(join(tmpdir(), 'lumivane-console-broadcast-'));
  server = await startReferenceServer({ dataDir: dir, heartbeatMs: 60_000 });
});

afterAll(async () => {
  for (const s of screens) s.close();
  // Still undefined if the setup failed early, and cleanup must then go on to the rest.
  await browser?.close();
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

it('sends a command to every screen from the console only once it is confirmed, and says how many it reached', async () => {
  for (let i = 0; i < 2; i++) {
    const screen = await simulatedScreen(server.wsUrl);
    screens.push(screen);
    await server.gateway.router.pair(await screen.code(), `Screen ${i + 1}`);
    // Waits until the screen knows it is linked, so the page loaded later can count both as
    // online.
    await screen.next('LINKED');
  }
  const page = await (await browser.newContext()).newPage();
  // Must stay above the 5 s answer window that the last step reports on.
  page.setDefaultTimeout(10_000);
  await page.goto(server.consoleUrl);
  const form = page.getByRole('form', { name: 'Send to all screens' });
  await page.getByText('2 of 2 online').waitFor();
  await form.locator('select[name=broadcast_type]').selectOption('SHOW_MESSAGE');
  await form.getByRole('textbox', { name: 'Message' }).fill('Closing at 18:00');
  // A screenshot is not offered as a broadcast.
  expect(await form.locator('select option[value=SCREENSHOT]').count()).toBe(0);

  await form.getByRole('button', { name: 'Broadcast…' }).click();
  const confirm = form.getByRole('alertdialog', { name: 'Confirm sending to all screens' });
  await confirm.getByText('“Show a message” (SHOW_MESSAGE) goes to every connected screen: 2 screens are online now.').waitFor();
  // Cancels once before confirming. If the cancelled dialog had sent anything, the count of
  // SHOW_MESSAGE frames below would be 2 instead of 1.
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await form.getByRole('button', { name: 'Broadcast…' }).click();
  await form.getByRole('button', { name: 'Broadcast to all 2 screens' }).click();
  await form.getByRole('status').filter({ hasText: 'SHOW_MESSAGE sent to 2 screens.' }).waitFor();
  for (const screen of screens) {
    expect((await screen.next('SHOW_MESSAGE')).data).toMatchObject({ message: 'Closing at 18:00' });
    // The cancelled one went nowhere.
    expect(screen.frames.filter((f) => f.type === 'SHOW_MESSAGE')).toHaveLength(1);
  }

  await form.locator('select[name=broadcast_type]').selectOption('EVAL_JS');
  await form.getByRole('button', { name: 'Broadcast…' }).click();
  await form.getByRole('button', { name: 'Broadcast to all 2 screens' }).click();
  // Unlike the message above, this command reports answers as well as deliveries, so both
  // simulated screens have to reply in time.
  await form.getByRole('status').filter({ hasText: 'EVAL_JS sent to 2 screens; 2 answered within 5 s.' }).waitFor();
});

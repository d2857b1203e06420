/*
 * Runs one long scenario in which the real player, started as a child process, is paired and given
 * content by an operator in a headless browser. The steps build on each other: pairing by code,
 * version 1 with page and site, a script and an unknown command, version 2 with a page only, and
 * at last the loss of the server. Setup starts the server before the player, because the player
 * gets the server's addresses on its command line. The player's output is gathered throughout, so
 * that an early exit can be reported with its text.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type PairingReferenceServer, startReferenceServer } from '../../server/start_reference_server.js';

const ROOT = join(import.meta.dirname, '../..');
const SAMPLE = join(ROOT, 'sample');

let dir: string;
let server: PairingReferenceServer;
let player: ChildProcess;
let browser: Browser;
let page: Page;
let playerOutput = '';
/**
 * Set once the test has closed the server itself, so that teardown does not close it a second
 * time.
 */
let stopped = false;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-console-player-'));
  server = await startReferenceServer({ dataDir: join(dir, 'server'), heartbeatMs: 2000 });
  // Headless, nobody presses through the first-launch screen.
  await mkdir(join(dir, 'player', 'state'), { recursive: true });
  // Has to be written before the spawn below, which hands the same directory to the player as its
  // data directory.
  await writeFile(join(dir, 'player', 'state', 'settings.json'), `${JSON.stringify({ first_launch: false })}\n`);
  // Uses the Node binary that runs the tests; the tsx import lets it load the TypeScript entry
  // without a build.
  player = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'test/main/fixtures/run_main.ts'), '--data-dir', join(dir, 'player'), '--server-uri', server.wsUrl, '--base-url', server.baseUrl, '--window', 'headless'],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Reading both streams also keeps the pipes from filling up, which could block the player while
  // it writes.
  player.stdout?.on('data', (c) => (playerOutput += String(c)));
  player.stderr?.on('data', (c) => (playerOutput += String(c)));
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--disable-background-networking'] });
  page = await browser.newPage();
  page.setDefaultTimeout(30_000);
});

afterAll(async () => {
  // Teardown also runs when beforeAll failed halfway, and then the later variables are still
  // unset; the optional calls let the rest be cleaned up.
  await browser?.close();
  if (player && player.exitCode === null) {
    // The listener is attached before the signal goes out, so the exit cannot be missed. Waiting
    // for it keeps the player from writing into the directory while it is removed.
    const exited = new Promise((resolve) => player.once('exit', resolve));
    player.kill('SIGTERM');
    await exited;
  }
  if (!stopped) await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/** The pair code the real player was offered, once it waits with one. */
async function playerCode(): Promise<string> {
  // Asks the server directly every 100 ms. The loop ends with a code or when the player exits; if
  // the player runs on without a code, only the test's 120-second limit ends the wait.
  for (;;) {
    for (const session of server.sessions.values()) {
      const code = server.pairing.codeOf(session);
      if (code) return code;
    }
    if (player.exitCode !== null) throw new Error(`the player stopped: ${playerOutput}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

it('pairs the real player by its code, assigns it the sample, sees it play, names an unknown command, and shows what the screen reports', { timeout: 120_000 }, async () => {
  await page.goto(server.consoleUrl);
  const code = await playerCode();
  await page.getByLabel('Code').fill(code);
  await page.getByLabel('Name').fill('Lobby');
  await page.getByRole('button', { name: 'Pair', exact: true }).click();
  await page.getByRole('status').filter({ hasText: 'Paired as Lobby (screen 1)' }).waitFor();
  // The SCREEN_READY record of the real player.
  await expect.poll(() => page.locator('[data-field=size]').textContent(), { timeout: 15_000 }).toMatch(/^\d+(\.\d+)? × \d+(\.\d+)?$/);

  const assign = page.getByRole('form', { name: 'Assign content' });
  await assign.getByLabel('Page (HTML)').setInputFiles(join(SAMPLE, 'page.html'));
  await assign.getByLabel(/Packed site/).setInputFiles(join(SAMPLE, 'site.tar.gz'));
  await assign.getByRole('button', { name: 'Upload and assign' }).click();
  await assign.getByRole('status').filter({ hasText: 'the screen was told to update' }).waitFor();
  // The player fetches both and sends the metadata back.
  await expect.poll(() => server.content.reported(1), { timeout: 30_000 }).toEqual({ zip: undefined, render: null });

  // It plays the sample: the page's own title, read in the page by a script.
  await page.locator('select[name=type]').selectOption('EVAL_JS');
  // A locator is looked up anew at each use, so it can be made before the figure exists.
  const value = page.getByRole('figure', { name: 'Script value' });
  await expect
    .poll(
      async () => {
        // The script is sent again in each round, since an early run can meet a page that is not
        // the sample yet. Null, for no figure so far, fails the match and keeps the poll going.
        await page.getByRole('button', { name: 'Send' }).click();
        await page.getByRole('button', { name: 'Send' }).waitFor();
        return (await value.count()) > 0 ? await value.locator('pre').textContent() : null;
      },
      { timeout: 30_000, interval: 1000 },
    )
    .toMatch(/Lumivane sample/);

  await page.locator('select[name=type]').selectOption('OTHER');
  await page.getByLabel('Message type').fill('FORMAT_DISK');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByRole('alert').filter({ hasText: 'unknown message type "FORMAT_DISK"' }).waitFor();
  // The unknown command must not cost the screen its connection.
  expect(server.pairing.sessionsOf(1)).toHaveLength(1);
  await page.locator('.screen-item', { hasText: 'Lobby' }).getByText('online').waitFor();

  // What the screen itself reports it plays, by the files' names.
  const status = page.locator('[data-field=content-status]');
  await status.getByText(/^Playing version 1 \(page\.html \+ site\.tar\.gz\) since \d\d:\d\d$/).waitFor();

  // A page without a site is a shown update, not a failure; the site of version 1 stays.
  await assign.getByLabel('Page (HTML)').setInputFiles(join(SAMPLE, 'page.html'));
  // An empty list clears the archive chosen for version 1, so this upload carries the page alone.
  await assign.getByLabel(/Packed site/).setInputFiles([]);
  await assign.getByRole('button', { name: 'Upload and assign' }).click();
  await status.getByText(/^Playing version 2 \(page\.html\) since \d\d:\d\d$/).waitFor();
  await page.locator('.screen-item', { hasText: 'Lobby' }).getByText(/^Playing version 2/).waitFor();
  // Once the new page shows, the version it replaced is removed; the new one kept the site.
  const versions = join(dir, 'player', 'documents', 'versions');
  // Polled because the old version may still be on disk for a moment after the new page is
  // reported.
  await expect.poll(async () => (await readdir(versions)).length, { timeout: 15_000 }).toBe(1);
  const [kept] = await readdir(versions);
  // Version 2 was uploaded without an archive, so an .svg in the one remaining directory must come
  // from the site of version 1.
  expect((await readdir(join(versions, kept), { recursive: true })).some((name) => name.endsWith('.svg'))).toBe(true);
  const activity = page.getByRole('region', { name: 'Activity' });
  const updates = activity.locator('tr[data-outcome=reported]', { hasText: 'UPDATE_CONTENT' });
  // One row for each of the two assignments, both ending in "shown". Comparing the whole list also
  // rules out a third row.
  await expect.poll(async () => (await updates.allTextContents()).map((row) => row.endsWith('shown'))).toEqual([true, true]);
  // The poll above may have sent the script several times, so only the first matching row is read.
  // Cells count from 0, which makes nth(2) the third.
  expect(await activity.locator('tr', { hasText: 'EVAL_JS' }).first().locator('td').nth(2).textContent()).toBe('replied');

  // When the server goes, nothing the page showed is known to hold any more.
  await server.close();
  stopped = true;
  // The exact match matters: without it, a longer text that merely contains "unknown" would pass
  // too.
  await page.locator('[data-field=online]').getByText('unknown', { exact: true }).waitFor();
  await status.getByText('unknown', { exact: true }).waitFor();
  await page.locator('.screen-item', { hasText: 'Lobby' }).locator('[data-field=status-line]').getByText('unknown', { exact: true }).waitFor();
});

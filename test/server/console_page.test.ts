/*
 * Drives the operator's console in a headless Chromium against a reference server inside the test
 * process, with simulated screens on WebSockets in place of players. One browser serves the whole
 * file, while each test gets a fresh data directory, server, browser context and page. A typical
 * test connects a screen, pairs it through the page's own form, acts in the page, and then checks
 * what the page shows as well as what reached the screen or the server's stores. Screens opened
 * through connect() are collected in a shared array so that teardown can close them before the
 * server. The literal screen id 1 in the tests relies on the data directory starting empty.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type PairingReferenceServer, startReferenceServer } from '../../server/start_reference_server.js';
import { rawTarGz } from '../support/raw_tar.js';
import { type SimulatedScreen, simulatedScreen, solidPng } from './simulated_screen.js';

const SAMPLE = join(import.meta.dirname, '../../sample');
/**
 * The download test compares this text as a whole, so the closing newline counts too.
 */
const kLogs = '20261220 12:00:00 INFO [OnLinked] hidden data\n20261220 12:00:05 INFO [OnUpdateContent] {}\n';

let browser: Browser;
let dir: string;
let server: PairingReferenceServer;
let page: Page;
/**
 * Filled by connect() and emptied after each test, so a screen left open by one test does not
 * reach into the next.
 */
const screens: SimulatedScreen[] = [];

beforeAll(async () => {
  // The path is given because playwright-core brings no browser of its own.
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--disable-background-networking'] });
});

afterAll(async () => {
  await browser.close();
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-console-'));
  // One minute is well beyond the page's 10-second default wait, which keeps the heartbeat out of
  // the short waits below.
  server = await startReferenceServer({ dataDir: dir, heartbeatMs: 60_000 });
  page = await (await browser.newContext({ acceptDownloads: true })).newPage();
  // This limit covers Playwright's own actions and waits. The expect.poll calls are Vitest's and
  // keep a separate limit.
  page.setDefaultTimeout(10_000);
  await page.goto(server.consoleUrl);
});

afterEach(async () => {
  // splice(0) hands back the screens and empties the array in one step. The order of the teardown
  // matters: clients go first, then the server, and the data directory last, because the server
  // was started on it.
  for (const s of screens.splice(0)) s.close();
  await page.context().close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Needs the server from beforeEach. The options type is taken from the third parameter of
 * simulatedScreen, so it follows that signature when it changes.
 */
async function connect(options: Parameters<typeof simulatedScreen>[2] = {}): Promise<SimulatedScreen> {
  const screen = await simulatedScreen(server.wsUrl, '', options);
  screens.push(screen);
  return screen;
}

/**
 * Fits only the first screen of a test, since it waits for exactly one waiting screen and for id 1
 * in the answer. The code is typed in lower case, so each pairing also checks that the case of the
 * letters does not matter.
 */
async function pairInPage(screen: SimulatedScreen, name: string): Promise<void> {
  const code = await screen.code();
  await page.getByText('1 screen waits with a code.').waitFor();
  await page.getByLabel('Code').fill(code.toLowerCase());
  await page.getByLabel('Name').fill(name);
  // Without the exact match, "Pair" would match as a part of other names regardless of case,
  // "Unpair" among them.
  await page.getByRole('button', { name: 'Pair', exact: true }).click();
  await page.getByRole('status').filter({ hasText: `Paired as ${name} (screen 1)` }).waitFor();
}

/**
 * Returns after the click without waiting for an answer, so the caller waits for the effect it
 * needs. Fields of the chosen type keep the values the form gives them; tests that fill fields
 * select the type themselves.
 */
async function send(type: string): Promise<void> {
  await page.locator('select[name=type]').selectOption(type);
  await page.getByRole('button', { name: 'Send' }).click();
}

describe('the console page against a simulated screen', () => {
  it('follows a screen without a reload from its code to paired, with its device record', async () => {
    await page.getByText('No paired screens yet.').waitFor();
    const screen = await connect();
    await pairInPage(screen, 'Lobby');
    await page.locator('.screen-item', { hasText: 'Lobby' }).getByText('online').waitFor();
    // The device record can arrive after the pairing message, hence the poll. Volume and address
    // are then read without a wait, which relies on their being shown together with the size.
    await expect.poll(() => page.locator('[data-field=size]').textContent()).toBe('1920 × 1080');
    expect(await page.locator('[data-field=volume]').textContent()).toBe('35 %');
    expect(await page.getByText('10.0.0.42').count()).toBe(1);
    screen.close();
    await page.locator('.screen-item', { hasText: 'Lobby' }).getByText('offline').waitFor();
  });

  it('shows the screenshot as the picture it returned, with its context', async () => {
    const picture = solidPng(96, 54, [20, 160, 90]);
    await pairInPage(await connect({ picture, context: { screen: 3, slide: 'menu' } }), 'Lobby');
    await send('SCREENSHOT');
    const shot = page.getByRole('img', { name: /What Lobby showed/ });
    await shot.waitFor();
    // The img element can be visible before its data is in, so "loading" keeps the poll going. A
    // picture that failed to decode would give 0x0, so 96x54 shows that the real image came
    // through.
    await expect.poll(() => shot.evaluate((img: HTMLImageElement) => (img.complete ? `${img.naturalWidth}x${img.naturalHeight}` : 'loading'))).toBe('96x54');
    expect(JSON.parse((await page.locator('[data-field=context]').textContent()) ?? '')).toEqual({ screen: 3, slide: 'menu' });
    // page.request shares the cookies of the page's context. The path is appended directly, so
    // consoleUrl has to end in a slash.
    const served = await page.request.get(`${server.consoleUrl}api/screens/1/screenshot`);
    expect(served.headers()['content-type']).toBe('image/png');
    expect(Buffer.from(await served.body())).toEqual(picture);
  });

  it('shows the logs and downloads them whole', async () => {
    await pairInPage(await connect({ logs: kLogs }), 'Lobby');
    await send('GET_LOGS');
    await page.getByText('[OnUpdateContent]').waitFor();
    // The wait for the download is set up before the click, because an event that fires earlier
    // would be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Download' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^screen-1-logs-.*\.txt$/);
    expect(await readFile((await download.path()) as string, 'utf8')).toBe(kLogs);
  });

  it('sends each command with its fields and shows what comes back', async () => {
    const screen = await connect();
    await pairInPage(screen, 'Lobby');
    await send('EVAL_JS');
    // The quotation marks belong to the expected text: the string result is shown in its JSON
    // form.
    await page.getByRole('figure', { name: 'Script value' }).getByText('"ran document.title"').waitFor();

    await page.locator('select[name=type]').selectOption('SHOW_MESSAGE');
    await page.getByLabel('Message', { exact: true }).fill('Closing at six');
    await page.getByLabel(/Placement/).fill('0.5');
    await page.getByLabel(/Duration/).fill('7');
    await page.getByRole('button', { name: 'Send' }).click();
    // The form fields hold text, but the screen has to get numbers: "0.5" arrives as 0.5 and "7"
    // as 7.
    expect((await screen.next('SHOW_MESSAGE')).data).toEqual({ message: 'Closing at six', placement_factor: 0.5, duration: 7 });

    await page.locator('select[name=type]').selectOption('SET_VOLUME');
    await page.getByLabel(/Volume/).fill('20');
    await page.getByRole('button', { name: 'Send' }).click();
    expect((await screen.next('SET_VOLUME')).data).toEqual({ volume: 20 });

    for (const type of ['REFRESH_CONTENT', 'UPDATE_CONTENT', 'RESTART_APP', 'UPDATE_APP']) {
      await send(type);
      // The status names the type, so a message left from the previous round of the loop cannot
      // satisfy this wait.
      await page.getByRole('status').filter({ hasText: `${type} sent.` }).waitFor();
      expect((await screen.next(type)).data).toEqual({});
    }

    await page.locator('select[name=type]').selectOption('OTHER');
    await page.getByLabel('Message type').fill('REBOOT_NOW');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByRole('alert').filter({ hasText: 'unknown message type "REBOOT_NOW"' }).waitFor();
    // Checked only after the alert, when the server's answer is known. Checked earlier, it would
    // pass simply because nothing had happened yet.
    expect(screen.frames.some((f) => f.type === 'REBOOT_NOW')).toBe(false);
  });

  it('refuses swapped content files with a clear message, then assigns and tells the screen', async () => {
    const screen = await connect();
    await pairInPage(screen, 'Lobby');
    const assign = page.getByRole('form', { name: 'Assign content' });
    // The archive goes into the page field and the page into the archive field; both files are
    // valid in themselves, only their places are wrong.
    await assign.getByLabel('Page (HTML)').setInputFiles(join(SAMPLE, 'site.tar.gz'));
    await assign.getByLabel(/Packed site/).setInputFiles(join(SAMPLE, 'page.html'));
    await assign.getByRole('button', { name: 'Upload and assign' }).click();
    await assign.getByRole('alert').filter({ hasText: 'the page is gzip-compressed data, not HTML text' }).waitFor();
    expect(await server.content.get(1)).toBeUndefined();

    await assign.getByLabel('Page (HTML)').setInputFiles(join(SAMPLE, 'page.html'));
    await assign.getByLabel(/Packed site/).setInputFiles(join(SAMPLE, 'site.tar.gz'));
    await assign.getByRole('button', { name: 'Upload and assign' }).click();
    // Version 1 also shows that the refused attempt before it used up no version number.
    await assign.getByRole('status').filter({ hasText: 'Assigned as version 1; the screen was told to update; its status line tells how it went.' }).waitFor();
    await screen.next('UPDATE_CONTENT');
    expect((await server.content.get(1))?.page).toBe(await readFile(join(SAMPLE, 'page.html'), 'utf8'));
    await page.locator('[data-field=content-version]').getByText('1, assigned').waitFor();
    // The files go by the names they were uploaded under, not by their hashes.
    await page.locator('[data-field=page-file]').getByText(/^page\.html \(/).waitFor();
    await page.locator('[data-field=site-file]').getByText(/^site\.tar\.gz \(/).waitFor();
  });

  it('shows what the screen reports as text, and refuses an empty volume in the form', async () => {
    const screen = await connect();
    await pairInPage(screen, 'Lobby');
    // The markup would become an element and change the title if the page inserted it as HTML. The
    // address at the end serves the check that long addresses are shortened for display.
    const cause = '<img src=x onerror="document.title=1">the archive request answered 404 (http://127.0.0.1:9/api/user/screen/zip)';
    screen.ws.send(JSON.stringify({ type: 'CONTENT_STATUS', data: { playing: null, last_update: { started: 1, ended: Date.now(), result: 'failed', cause }, updater: { state: '<b>x</b>', patch: '0', cause: null } } }));
    const status = page.locator('[data-field=content-status]');
    await status.getByText(/^Update failed at \d\d:\d\d: <img src=x onerror="document\.title=1">the archive request answered 404 \(…\/user\/screen\/zip\)/).waitFor();
    // An image count of zero means something only now that the status text is known to be on the
    // page.
    expect(await page.locator('.screen-detail img').count()).toBe(0);
    expect(await page.locator('[data-field=updater]').textContent()).toBe('<b>x</b>, patch 0');

    await page.locator('select[name=type]').selectOption('SET_VOLUME');
    // In JavaScript Number('') is 0, so an empty field converted without a check would pass as a
    // valid volume of 0.
    await page.getByLabel(/Volume/).fill('');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByRole('alert').filter({ hasText: 'Type a volume from 0 to 100.' }).waitFor();
    // This command serves as a marker. Frames on one connection arrive in order, so once it is
    // there, a SET_VOLUME sent before it would be in the list as well.
    await send('REFRESH_CONTENT');
    await screen.next('REFRESH_CONTENT');
    expect(screen.frames.some((f) => f.type === 'SET_VOLUME')).toBe(false);
  });

  it('shows how much of a slow upload has gone', async () => {
    const screen = await connect();
    await pairInPage(screen, 'Lobby');
    const site = join(dir, 'big-site.tar.gz');
    // Random bytes hardly compress, so the archive stays near 1.5 MB. At the 400,000 bytes per
    // second set below, the upload takes about 3.75 seconds, long enough to be seen under way.
    await writeFile(site, rawTarGz([{ name: 'noise.bin', data: randomBytes(1_500_000) }]));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Only the upload is slowed; -1 leaves the download without a limit.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 400_000 });
    const assign = page.getByRole('form', { name: 'Assign content' });
    await assign.getByLabel('Page (HTML)').setInputFiles(join(SAMPLE, 'page.html'));
    await assign.getByLabel(/Packed site/).setInputFiles(site);
    await assign.getByRole('button', { name: 'Upload and assign' }).click();
    // The pattern takes 1 to 99 and neither 0 nor 100, so the progress must be caught between
    // start and end.
    await assign.locator('[data-field=upload-progress]').getByText(/^Uploading big-site\.tar\.gz: ([1-9]|[1-9]\d) %$/).waitFor();
    await assign.getByRole('status').filter({ hasText: 'Assigned as version 1' }).waitFor({ timeout: 30_000 });
    expect(await assign.locator('[data-field=upload-progress]').count()).toBe(0);
  });

  it('fills in the code of the pair page a screen’s QR code leads to', async () => {
    // No screen is connected here, so the field can only get its value from the address.
    await page.goto(`${server.consoleUrl}pair?code=K7P-4QX`);
    await expect.poll(() => page.getByLabel('Code').inputValue()).toBe('K7P-4QX');
  });

  it('unpairs a screen after asking twice', async () => {
    const screen = await connect();
    await pairInPage(screen, 'Lobby');
    await page.getByRole('button', { name: 'Unpair' }).click();
    // The button changes its name after the first click, so the second click has to find it under
    // the new one.
    await page.getByRole('button', { name: 'Click again to unpair' }).click();
    await screen.next('UNLINKED');
    await page.getByText('No paired screens yet.').waitFor();
    expect(await server.pairing.store.list()).toEqual([]);
  });
});

describe('a page of another origin', () => {
  let other: Server;

  afterEach(async () => {
    await new Promise((resolve) => other.close(resolve));
  });

  it('cannot revoke a screen through the operator’s browser', async () => {
    const screen = await connect();
    await pairInPage(screen, 'Lobby');
    // The attacker's page posts a form, which a browser sends without asking the target first.
    other = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<form method="post" enctype="text/plain" action="${server.consoleUrl}api/screens/1/revoke"><input name="x" value="y"></form><script>document.forms[0].submit()</script>`);
    });
    // Port 0 lets the system choose a free port. A different port already makes a different
    // origin, even on the same host.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    // The page opens in the same context as the console, so both share cookies as two tabs of one
    // browser would.
    const attacker = await page.context().newPage();
    // Set up before the page loads, because the form submits itself during loading.
    const answer = attacker.waitForResponse((r) => r.url().includes('/revoke'));
    await attacker.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    expect((await answer).status()).toBe(403);
    // The status alone would not show that nothing changed, so the stored screen and its open
    // socket are checked as well.
    expect(await server.pairing.store.list()).toHaveLength(1);
    expect(screen.ws.readyState).toBe(screen.ws.OPEN);
  });
});

describe('a server with a patch feed', () => {
  it('offers "Publish patch" and names the patch it published', async () => {
    let calls = 0;
    // A second server beside the one from beforeEach. Its data lies inside dir, so the shared
    // teardown removes it, but the server itself has to be closed in the finally block.
    const withFeed = await startReferenceServer({
      dataDir: join(dir, 'feed'),
      heartbeatMs: 60_000,
      console: {
        patchPublisher: {
          publish: async () => {
            calls++;
            // The first call returns 1 + 2 = 3, the number the page must show. A second call
            // before the answer appeared would turn it into 4.
            return { release: '1.0.0+7', number: calls + 2 };
          },
        },
      },
    });
    try {
      await page.goto(withFeed.consoleUrl);
      const form = page.getByRole('form', { name: 'Publish patch' });
      await form.getByRole('button', { name: 'Publish patch' }).click();
      await form.getByRole('status').filter({ hasText: 'Published patch 3 of release 1.0.0+7.' }).waitFor();
      expect(calls).toBe(1);
    } finally {
      await withFeed.close();
    }
  });
});

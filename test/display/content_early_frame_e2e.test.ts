/*
 * Runs headless Chromium against a small local HTTP server to check that the stored content page
 * is requested before the renderer has drawn, and that ChromiumDisplay takes that load over
 * instead of making another. A helper starts the browser, hands it to a display, registers
 * listeners and calls show() before start(). The tests then look at the server's request log, the
 * display's events and the frames in the window. Platform, display, server and inspector are
 * module variables, so the hook after each test can tear them down even when a test failed
 * halfway.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ChromiumDisplay, type DisplayEvent } from '../../src/display/chromium_display.js';
import { kBlackPage } from '../../src/display/chromium_args.js';
import { startBrowser, startEarlyBrowser } from '../../src/display/early_browser.js';
import { findUiIndex } from '../../src/display/ui_location.js';
import { firstPageFragment } from '../../src/shared/content_frame_dom.js';
import { DisplayInspector } from '../support/display_inspector.js';
import { setUpTestPlatform, type TestPlatform } from '../support/test_platform.js';
import { contentViewState as webViewState } from '../support/content_display.js';

const SIZE = { width: 320, height: 180 };

let platform: TestPlatform | undefined;
let display: ChromiumDisplay | undefined;
let server: Server | undefined;
let inspector: DisplayInspector | undefined;

// The order matters: the inspector works on the display, the display's browser holds connections
// to the server, and the browser profile lies under a path the platform supplies, so the platform
// goes last.
afterEach(async () => {
  await inspector?.close();
  inspector = undefined;
  await display?.close();
  display = undefined;
  // close() stops new connections but does not cut a request in progress, so the open ones are
  // dropped first.
  server?.closeAllConnections();
  server?.close();
  server = undefined;
  await platform?.dispose();
  platform = undefined;
});

/**
 * A content origin that serves one page and notes when each request came; `refuse` requests
 * are answered by closing the connection (the browser then shows its error page).
 */
async function contentOrigin(page: string, refuse = 0): Promise<{ readonly origin: string; readonly requests: { readonly path: string; readonly at: number }[] }> {
  const requests: { path: string; at: number }[] = [];
  let refused = 0;
  server = createServer((req, res) => {
    // The request is noted before it is refused or answered, so refused requests count in the log
    // too.
    requests.push({ path: req.url ?? '', at: performance.now() });
    // With `refuse` at 1, the first request for the page loses its connection and the second gets
    // the page; other paths do not use up the count.
    if (req.url === '/index.html' && refused < refuse) {
      refused++;
      return void req.socket.destroy();
    }
    // Chromium may ask for more than the page, such as /favicon.ico. Those requests are logged as
    // well, which is why the tests filter by path before counting.
    if (req.url !== '/index.html') return void res.writeHead(404).end();
    // no-store keeps a repeated load from being answered out of the browser's cache, where it
    // would not show in the request log.
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' }).end(page);
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((done) => server?.listen(0, '127.0.0.1', done));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

/** A display started as at the player's start: the window's first page is the renderer, and the stored page is known before the display attaches. */
async function startWithContent(origin: string, firstPage?: string): Promise<{ readonly display: ChromiumDisplay; readonly events: { readonly event: DisplayEvent; readonly at: number }[]; readonly loaded: Promise<number> }> {
  platform = await setUpTestPlatform({ window: 'headless', windowSize: SIZE });
  // One options object serves both the browser start and the display, because the display takes
  // over a browser that was started outside it and both must agree on profile, size and renderer
  // page.
  const options = { mode: 'headless', windowSize: SIZE, executablePath: '/usr/bin/chromium', profileDir: platform.ports.paths.browserProfileDir, uiIndex: findUiIndex(), inspectable: true } as const;
  const d = new ChromiumDisplay({ ...options, early: firstPage === undefined ? startEarlyBrowser(options) : startBrowser(options, firstPage), contentOrigin: origin });
  display = d;
  const events: { event: DisplayEvent; at: number }[] = [];
  // Listeners and the first view are in place before start(), so nothing that happens during the
  // start is missed.
  d.onEvent((event) => events.push({ event, at: performance.now() }));
  // Resolves with the generation number of the first load reported; later reports change nothing,
  // as a promise settles once.
  const loaded = new Promise<number>((done) => d.onContentLoaded(done));
  d.show(webViewState(1, { url: `${origin}/index.html`, generation: 1, visible: true }));
  await d.start();
  return { display: d, events, loaded };
}

describe('the stored page at start, in Chromium', () => {
  it.each([
    ['the renderer', undefined],
    ['a black page (as after a relaunch)', kBlackPage],
  ])('starts loading before the renderer has drawn in a window first on %s, is taken over by the renderer without a second load, and takes taps', async (_, firstPage) => {
    const { origin, requests } = await contentOrigin(
      '<!doctype html><html><body style="margin:0;height:100vh;background:rgb(30,160,40)"><script>addEventListener("click", (e) => { window.tapped = [e.clientX, e.clientY]; });</script></body></html>',
    );
    const { display: d, events, loaded } = await startWithContent(origin, firstPage);
    expect(await loaded).toBeGreaterThan(0);

    const pages = requests.filter((r) => r.path === '/index.html');
    // Exactly one request: a takeover that navigated the frame again would show up as a second
    // one.
    expect(pages).toHaveLength(1);
    const firstDrawn = events.find((e) => e.event.kind === 'rendered');
    expect(firstDrawn).toBeDefined();
    // Both times come from performance.now() in this process, so they compare directly. The `?? 0`
    // is there for the type checker, as firstDrawn was asserted just above.
    expect(pages[0].at).toBeLessThan(firstDrawn?.at ?? 0);
    // The early frame's load was taken as the renderer's own report, not refused.
    expect(events.filter((e) => e.event.kind === 'input_refused')).toEqual([]);
    // One content frame: the second is made when a next page comes.
    expect(await d.evaluateInContent('window.parent.length')).toBe('1');

    // The player's own views lie over the frame and let taps through to it.
    inspector = new DisplayInspector(d);
    await (await inspector.page()).mouse.click(100, 50);
    // The page has no margin and its frame starts at the window's corner, so the window point
    // (100, 50) is also the page's point. The click reaches the page some time after the mouse
    // call returns, hence the poll.
    await expect.poll(() => d.evaluateInContent('window.tapped')).toBe('[100,50]');
  }, 60_000);

  it('loads the first page once more when the browser shows its error page in its place', async () => {
    const { origin, requests } = await contentOrigin('<!doctype html><html><body><script>window.context = "here"</script></body></html>', 1);
    const { display: d, loaded } = await startWithContent(origin);
    expect(await loaded).toBeGreaterThan(0);
    // evaluateInContent gives the value as JSON text, so a string comes back inside its own
    // quotes.
    expect(await d.evaluateInContent('window.context')).toBe('"here"');
    // The refused request and the one repeat. A third would mean that the display goes on
    // reloading.
    expect(requests.filter((r) => r.path === '/index.html')).toHaveLength(2);
    const warnings = platform?.log.tagged('Display').filter((e) => e.message.includes('instead of the content page')) ?? [];
    expect(warnings.map((e) => [e.level, e.message])).toEqual([['WARNING', 'the content frame shows chrome-error://chromewebdata/ instead of the content page; loading it once more']]);
  }, 60_000);
});

/**
 * The page keeps its own path in window.context, so one evaluation tells which of the two
 * addresses a frame has loaded.
 */
const kFirstPage = '<!doctype html><html><body style="margin:0;height:100vh;background:rgb(30,160,40)"><script>window.context = location.pathname</script></body></html>';

/** A content origin serving kFirstPage under /index.html and /other.html, noting each request. */
async function twoPageOrigin(): Promise<{ readonly origin: string; readonly requests: { readonly path: string; readonly at: number }[] }> {
  const requests: { path: string; at: number }[] = [];
  server = createServer((req, res) => {
    requests.push({ path: req.url ?? '', at: performance.now() });
    if (req.url !== '/index.html' && req.url !== '/other.html') return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' }).end(kFirstPage);
  });
  await new Promise<void>((done) => server?.listen(0, '127.0.0.1', done));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

/**
 * A display whose browser was opened on the renderer with `firstPage` named in its fragment
 * (as the player's start does for its stored page), showing `shown` as its content.
 */
async function startOnFirstPage(firstPage: string, shown: string | null) {
  platform = await setUpTestPlatform({ window: 'headless', windowSize: SIZE });
  const options = { mode: 'headless', windowSize: SIZE, executablePath: '/usr/bin/chromium', profileDir: platform.ports.paths.browserProfileDir, uiIndex: findUiIndex(), inspectable: true } as const;
  // The fragment leaves the file that is opened unchanged but can be read by the page itself, so
  // the renderer knows the content address without waiting for the display.
  const early = startBrowser(options, `${pathToFileURL(options.uiIndex).href}${firstPageFragment(firstPage)}`);
  // `earlyContent` tells the display which page the window was opened on, so that it can compare
  // it with the page it is asked to show.
  const d = new ChromiumDisplay({ ...options, early, earlyContent: firstPage, contentOrigin: new URL(firstPage).origin });
  display = d;
  const events: { event: DisplayEvent; at: number }[] = [];
  d.onEvent((event) => events.push({ event, at: performance.now() }));
  const loaded = new Promise<number>((done) => d.onContentLoaded(done));
  // With `shown` null the view has no content at all, and `loaded` may then stay pending; the
  // caller must not wait for it.
  d.show(webViewState(1, shown === null ? null : { url: shown, generation: 1, visible: true }));
  await d.start();
  inspector = new DisplayInspector(d);
  // Lists the iframes in the renderer's own document, with the key and address of each, read anew
  // on every call so that it can be polled.
  const frames = async () => (await inspector!.page()).evaluate(() => [...document.querySelectorAll('iframe')].map((f) => ({ key: f.dataset.key, src: f.src })));
  return { display: d, events, loaded, frames };
}

describe('a window opened on the stored page', () => {
  it('loads the page as it is parsed, once, and the display takes that frame over as the page that shows', async () => {
    const { origin, requests } = await twoPageOrigin();
    const { display: d, events, loaded, frames } = await startOnFirstPage(`${origin}/index.html`, `${origin}/index.html`);
    // The load started by the window's page is reported under generation 1, the one given to
    // show(), although it began before the display attached.
    expect(await loaded).toBe(1);
    expect(await d.evaluateInContent('window.context')).toBe('"/index.html"');
    expect(requests.map((r) => r.path).filter((p) => p !== '/favicon.ico')).toEqual(['/index.html']);
    // Asked for before the renderer drew anything: the window's own page started it.
    expect(requests[0].at).toBeLessThan(events.find((e) => e.event.kind === 'rendered')?.at ?? 0);
    expect(events.filter((e) => e.event.kind === 'input_refused')).toEqual([]);
    // Key '0' marks the frame that the window's page made for itself. A frame made by the display
    // has another key, '1' in the table below, so this also shows that the frame was not replaced.
    expect(await frames()).toEqual([{ key: '0', src: `${origin}/index.html` }]);

    // Taken over, it is the display's frame like any other: a refresh navigates it in place beside it.
    d.show(webViewState(2, { url: `${origin}/other.html`, generation: 2, visible: true }));
    await expect.poll(() => d.evaluateInContent('window.context')).toBe('"/other.html"');
  }, 60_000);

  it.each([
    ['another page shows', 'other.html', [{ key: '1', src: 'index.html' }]],
    ['no page shows', null, []],
  ] as const)('lets its own frame go when %s', async (_, shown, expected) => {
    const { origin } = await twoPageOrigin();
    const { display: d, frames } = await startOnFirstPage(`${origin}/index.html`, shown === null ? null : `${origin}/${shown}`);
    if (shown !== null) {
      // Waiting for the new page first makes the frame list below describe the window after the
      // change.
      await expect.poll(() => d.evaluateInContent('window.context')).toBe(`"/${shown}"`);
      // The first-page frame gave way to one of the display's own, on the page it shows.
      await expect.poll(frames).toEqual(expected.map((f) => ({ key: f.key, src: `${origin}/${shown}` })));
    } else {
      // The frame is removed at some point after the start, so the list is polled until it is
      // empty.
      await expect.poll(frames).toEqual([]);
    }
  }, 60_000);
});

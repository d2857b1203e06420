/*
 * Drives headless Chromium through ChromiumDisplay to check what the window shows while content
 * pages replace each other, fail to load, hang, flood the console or hold too much memory. rig()
 * starts a ContentOrigin and a display on it; a test writes page versions to disk, switches
 * between them by generation number, and judges the result by captured frames, by expressions
 * evaluated in the content and by the log. The pages paint one flat colour, so a second or unknown
 * colour in a frame reveals a gap in a switch. The hook after each test closes the display before
 * the servers it loads from.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CdpConnection } from '../../src/display/cdp_session.js';
import { kBlackPage } from '../../src/display/chromium_args.js';
import { ChromiumDisplay, type DisplayEvent, type DisplayOptions } from '../../src/display/chromium_display.js';
import { ContentOrigin } from '../../src/display/content_origin.js';
import { startBrowser } from '../../src/display/early_browser.js';
import { browserProcess } from '../../src/display/process_tree.js';
import { findUiIndex } from '../../src/display/ui_location.js';
import { decodePng } from '../support/png_rgba.js';
import { setUpTestPlatform, type TestPlatform } from '../support/test_platform.js';
import { webViewState as viewState } from '../support/web_view_state.js';

const SIZE = { width: 320, height: 180 };

let platform: TestPlatform | undefined;
let display: ChromiumDisplay | undefined;
let origin: ContentOrigin | undefined;
let stalled: Server | undefined;

afterEach(async () => {
  await display?.close();
  display = undefined;
  await origin?.close();
  origin = undefined;
  // The stalled server never ends a response, so its connections have to be cut for close() to
  // complete.
  stalled?.closeAllConnections();
  stalled?.close();
  stalled = undefined;
  await platform?.dispose();
  platform = undefined;
});

interface Rig {
  readonly display: ChromiumDisplay;
  readonly origin: ContentOrigin;
  readonly events: DisplayEvent[];
  /** Write a content version whose page paints the whole window in this colour (from a script, so that it draws late). */
  version(name: string, rgb: readonly [number, number, number], extra?: string): Promise<string>;
  /** Show this content generation and wait until the display says it shows. */
  switchTo(url: string, generation: number): Promise<void>;
  /** The next display event of this kind. */
  next(kind: DisplayEvent['kind']): Promise<DisplayEvent>;
}

/**
 * Gives a started display that shows no content yet. `options` are spread last, so a test can
 * override any default, such as a timeout or the memory profile.
 */
async function rig(options: Partial<DisplayOptions> = {}): Promise<Rig> {
  platform = await setUpTestPlatform({ window: 'headless', windowSize: SIZE });
  origin = await ContentOrigin.start({ port: 0 });
  const events: DisplayEvent[] = [];
  const waiters: { kind: string; done: (e: DisplayEvent) => void }[] = [];
  const d = new ChromiumDisplay({
    mode: 'headless',
    windowSize: SIZE,
    executablePath: '/usr/bin/chromium',
    profileDir: platform.ports.paths.browserProfileDir,
    uiIndex: findUiIndex(),
    contentOrigin: origin.origin,
    ...options,
  });
  display = d;
  d.onEvent((e) => {
    events.push(e);
    // splice(0) empties the list and loops over the removed entries, so a waiter for another kind
    // can be pushed back without being visited again in the same pass. A matching waiter is not
    // put back and therefore fires once.
    for (const w of waiters.splice(0)) (w.kind === e.kind ? w.done(e) : waiters.push(w));
  });
  await d.start();
  const dir = platform.dir;
  const o = origin;
  // Numbers the view states, so that each switch hands the display a higher number than the one
  // before.
  let seq = 0;
  return {
    display: d,
    origin: o,
    events,
    // Each name gets a folder of its own, so writing a new version does not touch the files of the
    // page that still shows.
    async version(name, [r, g, b], extra = '') {
      const folder = join(dir, 'versions', name);
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, 'paint.js'), `document.body.style.background = 'rgb(${r},${g},${b})';`);
      await writeFile(join(folder, 'index.html'), `<!doctype html><html><body style="margin:0;height:100vh"><script src="paint.js"></script>${extra}</body></html>`);
      // Serving switches the origin to this folder at once, and the address stays /index.html for
      // each version. The generation number is therefore what tells a new version from the old
      // one.
      return o.serve(join(folder, 'index.html'));
    },
    async switchTo(url, generation) {
      // The listener is registered before show(), so that a fast load cannot slip by. Reports for
      // other generations are ignored, and the listener removes itself after the matching one.
      const loaded = new Promise<void>((done) => {
        const off = d.onContentLoaded((g) => {
          if (g !== generation) return;
          off();
          done();
        });
      });
      d.show(viewState(++seq, { url, generation, visible: true }));
      await loaded;
    },
    // Waits for a future event only; call it before the action that causes the event, and look in
    // `events` for earlier ones.
    next: (kind) => new Promise((done) => waiters.push({ kind, done })),
  };
}

/** The colours a captured frame shows, sampled on a grid. */
function coloursOf(png: Buffer): Set<string> {
  const image = decodePng(png);
  const seen = new Set<string>();
  // Starting at 2 in steps of 12, a frame of 320 by 180 gives 27 columns and 15 rows, 405 samples.
  // An area smaller than the step can fall between them.
  for (let y = 2; y < image.height; y += 12) {
    for (let x = 2; x < image.width; x += 12) {
      // Four bytes per pixel, of which the alpha byte is left out. In an image 320 wide, the pixel
      // at x 14, y 2 starts at (2 * 320 + 14) * 4 = 2616.
      const at = (y * image.width + x) * 4;
      seen.add(`${image.data[at]},${image.data[at + 1]},${image.data[at + 2]}`);
    }
  }
  return seen;
}

describe('the window before its first view', () => {
  it('opens black, never white: the first page and the colour of a page not yet painted', async () => {
    platform = await setUpTestPlatform({ window: 'headless', windowSize: SIZE });
    const settings = { mode: 'headless', windowSize: SIZE, executablePath: '/usr/bin/chromium', profileDir: platform.ports.paths.browserProfileDir, uiIndex: findUiIndex() } as const;
    const browser = startBrowser(settings, kBlackPage);
    const cdp = new CdpConnection(browser, 30_000);
    try {
      // The page target appears some time after the process starts, so it is polled for. The poll
      // only asserts, which is why the target is fetched again afterwards for its id.
      const page = await expect
        .poll(async () => (await cdp.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets')).targetInfos.find((t) => t.type === 'page' && t.url.startsWith('data:')))
        .toBeDefined()
        .then(async () => (await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets')).targetInfos.find((t) => t.type === 'page'));
      // With `flatten` the session's messages travel over the same connection, marked with the
      // session id, which is what cdp.session() needs here.
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page?.targetId, flatten: true });
      const { data } = await cdp.session(sessionId).send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
      expect([...coloursOf(Buffer.from(data, 'base64'))]).toEqual(['0,0,0']);
    } finally {
      // No display owns this browser, so the hook could not stop it.
      await browser.stop();
    }
  }, 60_000);
});

describe('content switches in Chromium', () => {
  it('never shows a blank or half-drawn frame while 50 refreshes and updates follow each other', async () => {
    const r = await rig();
    const palette: [number, number, number][] = [
      [200, 30, 30],
      [30, 160, 40],
      [30, 60, 200],
      [220, 200, 20],
      [150, 40, 170],
    ];
    let url = await r.version('v0', palette[0]);
    await r.switchTo(url, 1);
    // One content frame attached, the other never used yet.
    const oneFrame = r.display.devtoolsLoad()?.listeners;
    // Written in the same "r,g,b" form that coloursOf produces, so the two can be compared as
    // strings.
    const allowed = new Set(palette.map((c) => c.join(',')));
    // Frames are taken back to back for as long as the switches run.
    let sampling = true;
    const frames: Set<string>[] = [];
    // Started without being awaited: each capture yields, so sampling and the switches below run
    // side by side.
    const sampler = (async () => {
      while (sampling) frames.push(coloursOf(await r.display.capture()));
    })();
    // Generations 2 to 51 make 50 switches, 25 refreshes and 25 updates. The colour index moves by
    // 2 modulo 5 from one update to the next, so successive updates always differ in colour.
    for (let generation = 2; generation <= 51; generation++) {
      // Odd generations are updates (a new version, a new colour), even ones refreshes of the same page.
      if (generation % 2 === 1) url = await r.version(`v${generation}`, palette[generation % palette.length]);
      await r.switchTo(url, generation);
    }
    sampling = false;
    // Lets the capture in progress finish, and makes a failure inside the sampler fail the test.
    await sampler;
    // Guards against an empty success: with few frames, a short flash between two pages could go
    // unseen.
    expect(frames.length).toBeGreaterThan(50);
    // A frame is bad when it mixes colours, such as the old page beside the new one, or when its
    // one colour is not in the palette, such as the white of an empty page.
    const bad = frames.filter((colours) => colours.size !== 1 || !allowed.has([...colours][0]));
    expect(bad.map((c) => [...c])).toEqual([]);
    // Nothing piles up: once the emptied frame has left the content process, the DevTools
    // connection holds what it held with one frame before the switches.
    await expect.poll(() => r.display.devtoolsLoad()?.listeners, { timeout: 10_000 }).toBe(oneFrame);
    // A few calls may still be under way at this moment, so the bound is small rather than zero.
    expect(r.display.devtoolsLoad()?.pendingCalls).toBeLessThan(5);
    // The two frames are kept: the content still has exactly two.
    const frameCount = await r.display.evaluateInContent('window.parent.length');
    expect(frameCount).toBe('2');
    // The pages that left are collected after their switch, not left to pile up in the
    // content process until its heap grows: what it holds is the page that shows.
    await expect.poll(async () => (await r.display.contentDomCounters())?.documents, { timeout: 10_000 }).toBeLessThanOrEqual(2);
  }, 120_000);

  it('leaves the old page showing, with an ERROR line, when the new one does not load in time', async () => {
    const r = await rig({ contentLoadTimeoutMs: 1_000 });
    await r.switchTo(await r.version('v0', [30, 160, 40], '<script>window.context = "old"</script>'), 1);
    // A page whose server never answers.
    stalled = createServer(() => {});
    await new Promise<void>((done) => stalled?.listen(0, '127.0.0.1', done));
    // The number 99 lies above the 1 that switchTo has used so far, so the display sees this as a
    // newer view. switchTo itself would wait forever here, since this page never loads.
    r.display.show(viewState(99, { url: `http://127.0.0.1:${(stalled.address() as AddressInfo).port}/index.html`, generation: 2, visible: true }));
    await expect
      .poll(() => platform?.log.tagged('Display').filter((e) => e.level === 'ERROR' && e.message.includes('did not load within 1 s')).length, { timeout: 10_000 })
      .toBe(1);
    // Two separate checks: commands to the content still reach the old page, and the old page is
    // still what is drawn.
    expect(await r.display.evaluateInContent('window.context')).toBe('"old"');
    expect([...coloursOf(await r.display.capture())]).toEqual(['30,160,40']);
  }, 60_000);
});

describe('content that works against the player in Chromium', () => {
  it('stays reachable after renaming its window and reloading itself, and is recovered from a hang after it', async () => {
    // Short intervals, so that the hang below is noticed within seconds.
    const r = await rig({ contentWatch: { intervalMs: 200, timeoutMs: 2_000, slowMs: 400 } });
    // sessionStorage outlives a reload, so the first run sets the mark and reloads, and the second
    // takes the other branch. Without the mark the page would reload forever.
    const renamer = `<script>
      window.context = { screen: 3 };
      if (!sessionStorage.getItem('renamed')) { sessionStorage.setItem('renamed', '1'); window.name = 'not-the-content'; location.reload(); }
      else { window.name = 'still-not-the-content'; }
    </script>`;
    await r.switchTo(await r.version('v0', [30, 60, 200], renamer), 1);
    const frameId = await r.display.shownContentFrameId();
    await expect.poll(() => r.display.evaluateInContent('window.name')).toBe('"still-not-the-content"');
    expect(await r.display.evaluateInContent('sessionStorage.getItem("renamed")')).toBe('"1"');
    expect(await r.display.evaluateInContent('window.context')).toBe('{"screen":3}');
    // A reload keeps the frame's id, so an equal id shows that the page reloaded inside its frame
    // and was not given a new one.
    expect(await r.display.shownContentFrameId()).toBe(frameId);
    expect([...coloursOf(await r.display.capture())]).toEqual(['30,60,200']);
    // Now it hangs: the watchdog still finds it, and it comes back in a fresh frame.
    const recovered = r.next('content_frame_crashed');
    // The endless loop starts from a timer, so this call can still return its 1. Run directly, the
    // loop would keep the evaluation from ever answering.
    await r.display.evaluateInContent('setTimeout(() => { for (;;) {} }, 0), 1');
    await recovered;
    // While the frame is being replaced the evaluation can reject; that counts as "not yet" and
    // the poll goes on.
    await expect.poll(() => r.display.evaluateInContent('window.context').catch(() => 'not yet'), { timeout: 20_000 }).toBe('{"screen":3}');
    expect(await r.display.shownContentFrameId()).not.toBe(frameId);
  }, 60_000);

  it('logs at most 20 console lines a minute and one line with the count of the rest', async () => {
    const r = await rig();
    await r.switchTo(await r.version('v0', [30, 60, 200]), 1);
    // The answer comes after every console message of the loop has reached the host.
    await r.display.evaluateInContent("for (let i = 0; i < 5000; i++) console.log('line ' + i); for (let i = 0; i < 100; i++) alert('x'); 1");
    const consoleEntries = () => platform?.log.tagged('console logs from webview') ?? [];
    // The first 20 lines are kept, in their order; the limit drops what comes later, not what came
    // first.
    expect(consoleEntries().map((e) => e.message)).toEqual(Array.from({ length: 20 }, (_, i) => `level: log \nmessage:line ${i}`));
    // Closing brings out the count without waiting for the minute to pass. 5000 lines and 100
    // alerts make 5100 messages, less the 20 written out: 5080.
    await r.display.close();
    const counted = platform?.log.tagged('Display').filter((e) => e.subTag === 'console') ?? [];
    // The blocked alerts come as the engine's own lines, counted with the rest.
    expect(counted.map((e) => e.message)).toEqual(['… 5080 more console messages of the content page']);
  }, 60_000);

  it('gives a page that holds more memory than its limit a fresh frame, with an ERROR line', async () => {
    const r = await rig({ contentMemoryLimitBytes: 64 * 1024 * 1024, memoryCheckIntervalMs: 200 });
    await r.switchTo(await r.version('v0', [30, 60, 200]), 1);
    const frameId = await r.display.shownContentFrameId();
    const replaced = r.next('content_too_large');
    // Filling the array makes the memory really used, not just reserved. The trailing 1 is the
    // answer, so the 160 MB are not sent back as the result.
    await r.display.evaluateInContent('window.big = new Uint8Array(160 * 1024 * 1024).fill(1); 1');
    const event = (await replaced) as Extract<DisplayEvent, { kind: 'content_too_large' }>;
    expect(event.bytes).toBeGreaterThan(64 * 1024 * 1024);
    expect(platform?.log.tagged('Display').filter((e) => e.level === 'ERROR' && /above its limit of 64 MB/.test(e.message))).toHaveLength(1);
    // The fresh page never ran the allocation, so `big` is undefined there; the old page would
    // answer "object".
    await expect.poll(() => r.display.evaluateInContent('typeof window.big').catch(() => 'not yet'), { timeout: 20_000 }).toBe('"undefined"');
    expect(await r.display.shownContentFrameId()).not.toBe(frameId);
  }, 60_000);
  it('plays and switches content under the low-memory profile, its renderers on the capped heap', async () => {
    const r = await rig({ memoryProfile: 'low' });
    // Reads the command line of the running process, which proves that the flags reached Chromium
    // and not just the argument list.
    const browser = browserProcess(platform!.ports.paths.browserProfileDir);
    expect(browser?.cmdline).toEqual(expect.arrayContaining(['--enable-low-end-device-mode', '--renderer-process-limit=2']));
    await r.switchTo(await r.version('v0', [30, 60, 200]), 1);
    await r.switchTo(await r.version('v1', [200, 30, 30]), 2);
    expect([...coloursOf(await r.display.capture())]).toEqual(['200,30,30']);
    // The old-space cap reached the content's renderer: its heap limit is some 256 MB, not gigabytes.
    const limit = Number(await r.display.evaluateInContent('performance.memory.jsHeapSizeLimit'));
    // A range rather than an exact figure, because the limit the engine reports need not equal the
    // configured cap to the byte.
    expect(limit).toBeGreaterThan(200 * 1024 * 1024);
    expect(limit).toBeLessThan(400 * 1024 * 1024);
  }, 60_000);
});

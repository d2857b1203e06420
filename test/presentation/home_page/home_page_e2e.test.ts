import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import jsqrModule from 'jsqr';
import sharp from 'sharp';
import type { Frame, Page } from 'playwright-core';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { MyGetStorage } from '../../../src/core/local_storage.js';
import { type DisplayEvent, ChromiumDisplay } from '../../../src/display/chromium_display.js';
import type { ContentWatchSettings } from '../../../src/display/content_watchdog.js';
import { ContentOrigin } from '../../../src/display/content_origin.js';
import { findUiIndex } from '../../../src/display/ui_location.js';
import { ConnectSocketRepo } from '../../../src/features/connect_socket/data/connect_socket_repo.js';
import { ConnectSocketBloc, type LinkPorts } from '../../../src/features/connect_socket/logic/connect_socket_bloc.js';
import { ConnectSocketUpdate, ConnectSocketWaitLink, type ConnectSocketState } from '../../../src/features/connect_socket/logic/connect_socket_state.js';
import { LumivaneP } from '../../../src/features/lumivane_platform/lumivane_platform.js';
import { UserDataCubit } from '../../../src/features/user_data/cubit/user_data_cubit.js';
import { MyApp } from '../../../src/presentation/my_app.js';
import { type LinkServer, startLinkServer } from '../../features/connect_socket/link_fixture.js';
import { decodePng } from '../../support/png_rgba.js';
import { setUpTestPlatform, type TestPlatform } from '../../support/test_platform.js';
import { RecordingExit } from '../../support/test_app_ports.js';
import { DisplayInspector } from '../../support/display_inspector.js';
import { TestRelaunchHolder } from '../../support/test_relaunch_holder.js';

// jsqr is a CommonJS bundle whose types declare an ES default export.
const jsQR = jsqrModule.default;
const CHROMIUM = '/usr/bin/chromium';
const SHOTS = '/tmp/lumivane-shots';

/**
 * The real link controller, whose states a test may also publish. Without a server to talk to
 * its connection cycle is not run: the first failed attempt (5 s in) would replace a pushed
 * state, such as the pairing view, while a slow machine is still looking at it. A held cycle
 * starts only when the test lets it go, so that what plays before any connection is seen
 * however slowly the browser starts.
 */
class PushLink extends ConnectSocketBloc {
  #connects: 'never' | 'held' | 'now';
  #asked = false;
  constructor(ports: LinkPorts, connects: 'never' | 'held' | 'now') {
    super(new UserDataCubit(), ports);
    this.#connects = connects;
  }
  override connectToServerAndStartTimer(): void {
    if (this.#connects === 'now') super.connectToServerAndStartTimer();
    else if (this.#connects === 'held') this.#asked = true;
  }
  /** Start the held connection cycle (at once when it was already asked for). */
  letConnect(): void {
    if (this.#connects !== 'held') return;
    this.#connects = 'now';
    if (this.#asked) super.connectToServerAndStartTimer();
  }
  push(state: ConnectSocketState): void {
    this.publish(state);
  }
}

interface Player {
  readonly display: ChromiumDisplay;
  readonly tree: MyApp;
  readonly link: PushLink;
  readonly events: DisplayEvent[];
  readonly origin: ContentOrigin;
  readonly inspector: DisplayInspector;
  page(): Promise<Page>;
  content(): Promise<Frame>;
}

let platform: TestPlatform | undefined;
let running: Player | undefined;
let server: LinkServer | undefined;

afterEach(async () => {
  await stopPlayer();
  await server?.close();
  server = undefined;
  await platform?.dispose();
  platform = undefined;
});

async function stopPlayer(): Promise<void> {
  running?.tree.app.dispose();
  await running?.inspector.close();
  await running?.display.close();
  await running?.origin.close();
  running = undefined;
}

interface StartOptions {
  size: { width: number; height: number };
  serverUri?: string;
  content?: Record<string, string | Buffer>;
  probeIntervalMs?: number;
  callTimeoutMs?: number;
  /** The content origin's port (default: one the system chooses). */
  contentPort?: number;
  /** The content watchdog's timing (default: 10 s without an answer). */
  contentWatch?: ContentWatchSettings;
  /** Hold the link's connection cycle until the test calls `link.letConnect()`. */
  holdLink?: boolean;
}

async function startPlayer(options: StartOptions): Promise<Player> {
  platform = await setUpTestPlatform({ window: 'headless', windowSize: options.size, serverUri: options.serverUri });
  // The server address is fixed at its first use in a process: each test has a server of its own.
  ConnectSocketRepo.resetForTests();
  MyGetStorage.setBool('first_launch', false);
  if (options.content) {
    // Where a content update puts the page: in a version folder of the content folder.
    const dir = join(platform.ports.paths.documentsDir, 'versions', 'v0000001');
    await mkdir(dir, { recursive: true });
    for (const [name, body] of Object.entries(options.content)) await writeFile(join(dir, name), body);
    MyGetStorage.setString('html_file_path', join(dir, 'index.html'));
  }
  return launch(platform, options);
}

/** Open the display and the view tree over a platform already set up (again, for a restart). */
async function launch(setUp: TestPlatform, options: StartOptions): Promise<Player> {
  const origin = await ContentOrigin.start({ port: options.contentPort ?? 0, aliases: [setUp.ports.paths.documentsDir] });
  const uiIndex = findUiIndex();
  const display = new ChromiumDisplay({
    mode: 'headless',
    windowSize: options.size,
    executablePath: CHROMIUM,
    profileDir: setUp.ports.paths.browserProfileDir,
    uiIndex,
    probeIntervalMs: options.probeIntervalMs,
    callTimeoutMs: options.callTimeoutMs,
    evaluateTimeoutMs: 2_000,
    contentOrigin: origin.origin,
    contentWatch: options.contentWatch,
    inspectable: true,
  });
  const inspector = new DisplayInspector(display);
  const events: DisplayEvent[] = [];
  display.onEvent((e) => events.push(e));
  const ports = setUp.ports;
  const tree: MyApp = new MyApp({
    display,
    ports,
    exit: new RecordingExit(),
    relaunch: { create: () => new TestRelaunchHolder(), statusName: TestRelaunchHolder.statusName },
    factories: { ConnectSocketBloc: () => new PushLink({ volume: ports.volume, screen: tree.screen, disk: ports.memoryInfo, logsDir: ports.paths.logsDir }, options.serverUri === undefined ? 'never' : options.holdLink ? 'held' : 'now') },
    contentAddress: (path) => origin.serve(path),
  });
  tree.run();
  const link = tree.holders.lookup('ConnectSocketBloc') as PushLink;
  await display.start();
  running = {
    display,
    tree,
    link,
    events,
    origin,
    inspector,
    page: () => inspector.page(),
    content: async () => {
      const f = await inspector.contentFrame();
      if (!f) throw new Error('no content frame');
      return f;
    },
  };
  return running;
}

/**
 * How long a wait for something the player does by itself may last before it counts as lost:
 * far beyond the bounds that cause it (2 s here), so that a loaded machine is only slower.
 */
const kLostEventMs = 30_000;

// A test here starts a browser (two, for a restart) and waits for the player's own recoveries:
// on a loaded machine that may take longer than the default time of a test.
vi.setConfig({ testTimeout: 120_000 });

/** A content watchdog quick enough for a test: recovered after 2 s without an answer. */
const kQuickWatch: ContentWatchSettings = { intervalMs: 200, timeoutMs: 2_000, slowMs: 400 };

/** Wait until the content frame shows a page with this title. */
async function contentTitled(p: Player, title: string, timeout = 10_000): Promise<Frame> {
  await expect
    .poll(
      async () => {
        const f = await p.inspector.contentFrame().catch(() => undefined);
        return f ? await f.title().catch(() => '') : '';
      },
      { timeout, interval: 50 },
    )
    .toBe(title);
  return (await p.content());
}

async function shotAndDecode(page: Page, name: string): Promise<string | undefined> {
  await mkdir(SHOTS, { recursive: true });
  const png = await page.screenshot({ path: join(SHOTS, name) });
  const image = decodePng(png);
  return jsQR(image.data, image.width, image.height)?.data;
}

describe('the pairing view in Chromium', () => {
  it('draws the QR code of the pair code side by side at 1920×1080 and stacked at 600×1024, readable by an independent decoder', async () => {
    const p = await startPlayer({ size: { width: 1920, height: 1080 } });
    const code = 'LV-7F3K9Q-20261219';
    p.link.push(new ConnectSocketWaitLink({ app_screen_link_code: code, app_screen_link_formatted_code: '7F3 K9Q' }, 'LINK_CODE'));
    const page = (await p.page());
    await page.waitForSelector('[data-body="pairing"][data-direction="row"] img.qr');
    await page.waitForFunction(() => (document.querySelector('img.qr') as HTMLImageElement | null)?.complete === true);
    expect(await page.locator('.pair-code').innerText()).toBe('7F3 K9Q');
    const box = await page.locator('img.qr').boundingBox();
    expect(box).toMatchObject({ width: 480, height: 480 });
    // One layout unit, at the screen's scale of 1.5.
    expect(await page.locator('.pairing-divider').evaluate((el) => el.getBoundingClientRect().width)).toBeCloseTo(1.5, 5);
    expect(await shotAndDecode(page, 'pairing_1920x1080.png')).toBe(code);

    await page.setViewportSize({ width: 600, height: 1024 });
    // Upright: laid out 720 units wide at a scale of 600 / 720, the QR still a quarter of the long side.
    await page.waitForSelector('[data-body="pairing"][data-direction="column"] img.qr');
    await page.waitForFunction(() => (document.querySelector('img.qr') as HTMLImageElement | null)?.complete === true);
    const upright = await page.locator('img.qr').boundingBox();
    expect(upright?.width).toBeCloseTo(256, 3);
    expect(await page.locator('.pairing-divider').evaluate((el) => el.getBoundingClientRect().height)).toBeCloseTo(600 / 720, 1);
    expect(await shotAndDecode(page, 'pairing_600x1024.png')).toBe(code);
  });
});

/** A mono 16-bit PCM WAV of a quiet tone. */
function toneWav(seconds: number, rate = 8000): Buffer {
  const samples = seconds * rate;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return wav;
}

describe('the content player in Chromium', () => {
  it('plays the stored page at start, logs its console, autoplays, answers EVAL_JS over the link and reloads after an update', async () => {
    server = await startLinkServer();
    const consoleLines: string[] = [];
    const spy = vi.spyOn(LumivaneP, 'logToConsole').mockImplementation((line) => void consoleLines.push(line));
    onTestFinished(() => spy.mockRestore());
    const p = await startPlayer({
      size: { width: 1280, height: 720 },
      serverUri: server.url,
      holdLink: true,
      content: {
        'index.html': `<!doctype html><html><head><title>Hello</title></head><body>
<audio id="tone" autoplay src="tone.wav"></audio><img src="missing.png"><img src="http://127.0.0.1:1/refused.png">
<script>console.log('x')</script></body></html>`,
        'tone.wav': toneWav(20),
      },
    });
    // Shown before any connection: the link's connection cycle is held until the page plays.
    const frame = await contentTitled(p, 'Hello');
    expect(server.connections).toHaveLength(0);
    p.link.letConnect();
    expect(await (await p.page()).locator('iframe.content-frame[data-front="true"]').evaluate((el) => [el.getAttribute('sandbox'), el.getAttribute('allow')])).toEqual([
      'allow-scripts allow-same-origin allow-forms',
      'autoplay; fullscreen',
    ]);
    await frame.waitForFunction(() => {
      const a = document.getElementById('tone') as HTMLAudioElement;
      return !a.paused && a.currentTime > 0;
    });
    const consoleEntries = () => platform?.log.tagged('console logs from webview').map((e) => [e.subTag, e.message, e.level]) ?? [];
    await expect.poll(() => consoleEntries().filter(([level]) => level === 'log')).toEqual([['log', 'level: log \nmessage:x', 'INFO']]);
    // The missing picture: the engine's own error line for the origin's 404; the refused one:
    // the resource error on the console.
    await expect.poll(() => consoleEntries().some(([level, message]) => level === 'error' && /status of 404/.test(message as string))).toBe(true);
    await expect.poll(() => consoleLines.some((l) => l.startsWith('webResourceError: ') && l.includes('refused.png'))).toBe(true);

    const connection = await server.nextConnection();
    const frames = [
      { type: 'EVAL_JS', data: { code: '1+1' }, rid: 5 },
      { type: 'EVAL_JS', data: { code: 'document.title' }, rid: 6 },
      { type: 'EVAL_JS', data: { code: 'true' }, rid: 7 },
      { type: 'EVAL_JS', data: { code: 'new Promise(() => {})' }, rid: 8 },
      { type: 'EVAL_JS', data: { code: 'Promise.resolve({a: [1]})' }, rid: 9 },
    ];
    for (const f of frames) connection.socket.send(JSON.stringify(f));
    const replies: string[] = [];
    for (let i = 0; i < 4; i++) replies.push(await connection.nextFrame());
    expect(replies.sort()).toEqual(
      ['{"rid":5,"type":"EVAL_JS","data":2}', '{"rid":6,"type":"EVAL_JS","data":"\\"Hello\\""}', '{"rid":7,"type":"EVAL_JS","data":true}', '{"rid":9,"type":"EVAL_JS","data":"{\\"a\\":[1]}"}'].sort(),
    );
    // The script that never settles is dropped after the bound (2 s here) without a reply; the
    // wait only fails when that line is lost, not when a busy machine is slow to write it.
    await expect.poll(() => platform?.log.tagged('WebViewScreen').map((e) => e.subTag), { timeout: kLostEventMs }).toContain('rid 8');
    expect(connection.frames).toHaveLength(4);

    const path = MyGetStorage.getString('html_file_path') as string;
    await writeFile(path, '<!doctype html><title>Second</title><p>new content</p>');
    p.link.push(new ConnectSocketUpdate({}, 'UPDATE_CONTENT'));
    await contentTitled(p, 'Second');
  });

  it('keeps the player up when the page throws or navigates its own frame, and brings the content back after a hang', async () => {
    const p = await startPlayer({
      size: { width: 1280, height: 720 },
      probeIntervalMs: 1_000,
      callTimeoutMs: 1_000,
      contentWatch: kQuickWatch,
      content: {
        // Throws at once; navigates itself; then, on its first visit only, blocks the thread.
        'index.html': `<!doctype html><title>Start</title><script>
setTimeout(() => { location.href = 'next.html'; }, 200);
throw new Error('boom');
</script>`,
        'next.html': `<!doctype html><title>Next</title><script>
if (!localStorage.getItem('hung')) { localStorage.setItem('hung', '1'); setTimeout(() => { while (true) {} }, 300); }
</script>`,
      },
    });
    await contentTitled(p, 'Next');
    // The page runs in a renderer process of its own: its hang is the content frame's, the
    // player's screens go on answering, and the content is loaded again.
    await expect.poll(() => p.events.some((e) => e.kind === 'content_frame_crashed'), { timeout: kLostEventMs, interval: 100 }).toBe(true);
    expect(p.events.some((e) => e.kind === 'renderer_unresponsive')).toBe(false);
    // The window comes back with the stored page, which navigates on as before and now stays.
    await contentTitled(p, 'Next', kLostEventMs);
    // The renderer answers and the host still draws: Back opens the side panel.
    await (await p.page()).keyboard.press('Escape');
    await (await p.page()).waitForSelector('.side-menu.open [data-focus-id="menu-title"]');
    expect(await (await p.page()).evaluate(() => 1)).toBe(1);
  });
});

describe('a content page that hangs', () => {
  it('is loaded again while EVAL_JS keeps polling it; the polls get no reply and the screens answer throughout', async () => {
    server = await startLinkServer();
    // The link's address is fixed at its first use in the process: this test's server is a new one.
    ConnectSocketRepo.resetForTests();
    const p = await startPlayer({ size: { width: 1280, height: 720 }, serverUri: server.url, contentWatch: kQuickWatch, content: { 'index.html': '<!doctype html><title>Poll</title>' } });
    await contentTitled(p, 'Poll');
    const connection = await server.nextConnection();
    const send
 = (frame: object) => connection.socket.send(JSON.stringify(frame));
    let rid = 100;
    const timers = [
      setInterval(() => send({ type: 'HEARTBEAT', rid: 0 }), 2_000),
      setInterval(() => send({ type: 'EVAL_JS', data: { code: 'document.title' }, rid: rid++ }), 200),
    ];
    onTestFinished(() => timers.forEach(clearInterval));
    send({ type: 'EVAL_JS', data: { code: 'while (true) {}' }, rid: 1 });
    const refused = () => platform?.log.tagged('WebViewScreen').filter((e) => e.message.includes('the content page is not answering')) ?? [];
    await expect.poll(() => refused().length, { timeout: kLostEventMs, interval: 50 }).toBeGreaterThan(0);
    // The player's screens have a process of their own: Back opens the side panel meanwhile.
    await (await p.page()).keyboard.press('Escape');
    await (await p.page()).waitForSelector('.side-menu.open [data-focus-id="menu-title"]', { timeout: 2_000 });
    const replies = () => connection.frames.map((f) => JSON.parse(f)).filter((m) => m.type === 'EVAL_JS');
    await expect.poll(() => replies().some((m) => m.data === '"Poll"'), { timeout: kLostEventMs, interval: 100 }).toBe(true);
    timers.forEach(clearInterval);
    expect(p.events.filter((e) => e.kind === 'content_frame_crashed')).toHaveLength(1);
    expect(p.events.some((e) => e.kind === 'renderer_unresponsive')).toBe(false);
    // Every poll of the hung page was refused at once, and none of them, nor the hang, was answered.
    const answered = new Set(replies().map((m) => m.rid));
    expect(answered.has(1)).toBe(false);
    for (const entry of refused()) expect(answered.has(Number(entry.subTag.replace('rid ', '')))).toBe(false);
    expect(refused().length).toBeGreaterThan(3);
  });
});

describe('the content page on its own loopback origin', () => {
  it('can neither read nor open file:// addresses, runs in a process of its own, and keeps its localStorage over a restart', async () => {
    const p = await startPlayer({
      size: { width: 800, height: 600 },
      content: {
        'index.html': '<!doctype html><title>Own origin</title><p id="p">content</p><iframe id="inner" src="file:///etc/passwd"></iframe>',
        'data.json': '{"ok":true}',
      },
    });
    const frame = await contentTitled(p, 'Own origin');
    expect(frame.url()).toBe(`${p.origin.origin}/index.html`);
    const run = (code: string) => p.display.evaluateInContent(code);

    // Reads: a file:// fetch is refused; the origin gives its own files and nothing above them.
    expect(await run(`fetch('data.json').then((r) => r.json())`)).toBe('{"ok":true}');
    expect(await run(`fetch('file:///etc/passwd').then((r) => r.text(), (e) => 'refused ' + e.name)`)).toBe('"refused TypeError"');
    for (const path of ['/../state/settings.json', '/%2e%2e/%2e%2e/state/settings.json', `${platform?.dir}/state/settings.json`, '/keys/']) {
      expect(await run(`fetch(${JSON.stringify(path)}).then((r) => r.status)`)).toBe('404');
    }
    // A frame of its own pointed at a file shows nothing of it.
    expect(await run(`(() => { try { return document.getElementById('inner').contentDocument?.body?.innerText ?? 'no access'; } catch (e) { return e.name; } })()`)).not.toMatch(/root:/);

    // Navigation: the frame stays on its page, whose text is not the file's.
    await run(`location.href = 'file:///etc/passwd'; 1`).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await p.inspector.contentFrame())?.url()).toBe(`${p.origin.origin}/index.html`);
    expect(await run('document.body.innerText')).not.toMatch(/root:/);

    // Site isolation: an out-of-process frame has a DevTools target of its own.
    const browser = (await p.page()).context().browser();
    if (!browser) throw new Error('no browser');
    const session = await browser.newBrowserCDPSession();
    const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] };
    expect(targetInfos.filter((target) => target.type === 'iframe').map((target) => target.url)).toContain(`${p.origin.origin}/index.html`);
    await session.detach();

    // The page's stored data belongs to the origin, which the fixed port keeps over a restart.
    await run(`localStorage.setItem('kept', 'yes'); 1`);
    const port = p.origin.port;
    await stopPlayer();
    const again = await launch(platform as TestPlatform, { size: { width: 800, height: 600 }, contentPort: port });
    await contentTitled(again, 'Own origin');
    expect(again.origin.port).toBe(port);
    expect(await again.display.evaluateInContent(`localStorage.getItem('kept')`)).toBe('"yes"');
  });
});

describe('screenshots in Chromium', () => {
  /** The reply to a SCREENSHOT with this rid, decoded. */
  async function screenshot(connection: Awaited<ReturnType<LinkServer['nextConnection']>>, rid: number) {
    connection.socket.send(JSON.stringify({ type: 'SCREENSHOT', rid, data: {} }));
    const text = await connection.nextFrame();
    const reply = JSON.parse(text) as { type: string; rid: number; data: { image: string; context: unknown } };
    expect(Object.keys(reply)).toEqual(['type', 'rid', 'data']);
    expect(Object.keys(reply.data)).toEqual(['image', 'context']);
    expect(reply.data.image.startsWith('data:;base64,')).toBe(true);
    const bytes = Buffer.from(reply.data.image.slice('data:;base64,'.length), 'base64');
    const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const pixel = (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3));
    return { reply, format: (await sharp(bytes).metadata()).format, width: info.width, height: info.height, pixel };
  }

  it('sends what the screen shows, content frame and message bar included, with the page context', async () => {
    server = await startLinkServer();
    const p = await startPlayer({
      size: { width: 1280, height: 720 },
      serverUri: server.url,
      content: { 'index.html': '<!doctype html><title>Shot</title><body style="margin:0;background:rgb(0,0,255)"><script>window.context = {screen: 3}</script>' },
    });
    const frame = await contentTitled(p, 'Shot');
    const connection = await server.nextConnection();
    const first = await screenshot(connection, 11);
    expect(first.reply).toMatchObject({ type: 'SCREENSHOT', rid: 11, data: { context: { screen: 3 } } });
    // 1280 × 720 is over the limit: 720 × 405 JPEG, the content's blue across it.
    expect([first.format, first.width, first.height]).toEqual(['jpeg', 720, 405]);
    for (const [x, y] of [[10, 10], [360, 200], [710, 395]]) expect(first.pixel(x, y).map((c) => Math.round(c / 16))).toEqual([0, 0, 16]);

    await frame.evaluate(() => {
      (window as unknown as { context: unknown }).context = 'lobby';
    });
    connection.socket.send(JSON.stringify({ type: 'SHOW_MESSAGE', data: { message: 'Hello' } }));
    await expect.poll(async () => (await p.page()).getByText('Hello').count()).toBe(1);
    const second = await screenshot(connection, 12);
    expect(second.reply).toMatchObject({ rid: 12, data: { context: 'lobby' } });
    // The message bar (red) sits at the bottom, over the content.
    const [r, g, b] = second.pixel(360, 400);
    expect(r).toBeGreaterThan(180);
    expect(b).toBeLessThan(120);
    expect(g).toBeLessThan(120);
  });

  it('still sends the picture, with context null, when the page cannot give window.context in time', async () => {
    server = await startLinkServer();
    // Each case sets window.context in its own way; ?case=… picks it, so one page serves all.
    const page = `<!doctype html><title>Ctx</title><body style="margin:0;background:rgb(0,128,0)"><script>
      const which = new URLSearchParams(location.search).get('case') ?? 'circular';
      const cases = {
        circular: () => { const o = {}; o.self = o; window.context = o; },
        bigint: () => { window.context = { n: 10n }; },
        throwing: () => Object.defineProperty(window, 'context', { get() { throw new Error('no context here'); } }),
        reload: () => Object.defineProperty(window, 'context', { get() { location.reload(); return new Promise(() => {}); } }),
        hang: () => Object.defineProperty(window, 'context', { get() { const end = Date.now() + 4000; while (Date.now() < end) {} return 1; } }),
      };
      cases[which]();
    </script>`;
    const p = await startPlayer({ size: { width: 640, height: 360 }, serverUri: server.url, content: { 'index.html': page } });
    const frame = await contentTitled(p, 'Ctx');
    const connection = await server.nextConnection();
    const at = frame.url();
    let rid = 20;
    // The reload case goes last: the page it reloads would cut short the next navigation.
    for (const which of ['circular', 'bigint', 'throwing', 'hang', 'reload']) {
      const shown = await p.inspector.contentFrame();
      if (!shown) throw new Error('no content frame');
      await shown.goto(`${at.split('?')[0]}?case=${which}`);
      rid += 1;
      const shot = await screenshot(connection, rid);
      expect([which, shot.reply.rid, shot.reply.data.context]).toEqual([which, rid, null]);
      expect([shot.format, shot.width, shot.height]).toEqual(['png', 640, 360]);
      // The picture is the screen as shown: the page's green where it has drawn.
      expect(shot.pixel(320, 180).map((c) => Math.round(c / 32))).toEqual([0, 4, 0]);
    }
    const unreadable = platform?.log.entries.filter((e) => e.subTag === 'windowContext unreadable') ?? [];
    expect(unreadable.map((e) => e.level)).toEqual(['WARNING', 'WARNING', 'WARNING', 'WARNING', 'WARNING']);
  });

  it('sends the home page, as the captured PNG, with context null while no content plays', async () => {
    server = await startLinkServer();
    const p = await startPlayer({ size: { width: 700, height: 700 }, serverUri: server.url });
    const connection = await server.nextConnection();
    await expect.poll(() => p.link.state.kind).toBe('ConnectSocketConnected');
    connection.socket.send(JSON.stringify({ type: 'SCREENSHOT' }));
    const reply = JSON.parse(await connection.nextFrame()) as { rid: number; data: { image: string; context: unknown } };
    expect(reply.rid).toBe(-1);
    expect(reply.data.context).toBeNull();
    const png = Buffer.from(reply.data.image.slice('data:;base64,'.length), 'base64');
    await mkdir(SHOTS, { recursive: true });
    await writeFile(join(SHOTS, 'screenshot_reply_700.png'), png);
    // 700 × 700 is within the limit: the captured PNG itself, the page's white status text on black.
    const image = decodePng(png);
    expect([image.width, image.height]).toEqual([700, 700]);
    const white = (x0: number, y0: number, x1: number, y1: number) => {
      let n = 0;
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (image.data[(y * 700 + x) * 4] > 200) n++;
      return n;
    };
    expect(white(250, 300, 450, 350)).toBeGreaterThan(300);
    expect(white(0, 0, 200, 200)).toBe(0);
  });
});

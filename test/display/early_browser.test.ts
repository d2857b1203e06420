import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CdpPipeBridge } from '../../src/display/cdp_pipe_bridge.js';
import { type DisplayEvent, ChromiumDisplay } from '../../src/display/chromium_display.js';
import { earlyBrowserArgs, startEarlyBrowser } from '../../src/display/early_browser.js';
import { browserProcess } from '../../src/display/process_tree.js';
import { findUiIndex } from '../../src/display/ui_location.js';
import { type TestPlatform, setUpTestPlatform } from '../support/test_platform.js';

const CHROMIUM = '/usr/bin/chromium';

/** Open a WebSocket to `url`; resolves 'open' or the HTTP status the server refused it with. */
function connect(url: string): Promise<{ socket: WebSocket; outcome: 'open' | number | 'error' }> {
  return new Promise((done) => {
    const socket = new WebSocket(url);
    socket.once('open', () => done({ socket, outcome: 'open' }));
    socket.once('unexpected-response', (_req, res) => {
      done({ socket, outcome: res.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once('error', () => done({ socket, outcome: 'error' }));
  });
}

describe('the DevTools pipe bridge', () => {
  let bridge: CdpPipeBridge | undefined;
  const sockets: WebSocket[] = [];
  afterEach(() => {
    for (const s of sockets.splice(0)) s.terminate();
    bridge?.close();
    bridge = undefined;
  });

  it('listens on loopback at an unguessable path, takes one connection, and relays NUL-ended messages both ways', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    bridge = await CdpPipeBridge.open({ toBrowser, fromBrowser });
    const url = new URL(bridge.endpoint);
    expect(url.hostname).toBe('127.0.0.1');
    expect(url.pathname).toMatch(/^\/devtools\/[0-9a-f-]{36}$/);

    const wrong = await connect(`ws://127.0.0.1:${url.port}/devtools/${'0'.repeat(8)}-0000-0000-0000-000000000000`);
    sockets.push(wrong.socket);
    expect(wrong.outcome).toBe(401);

    const first = await connect(bridge.endpoint);
    sockets.push(first.socket);
    expect(first.outcome).toBe('open');
    // The endpoint stops listening once taken: a second connection finds nothing there.
    const second = await connect(bridge.endpoint);
    sockets.push(second.socket);
    expect(second.outcome).not.toBe('open');

    const written: Buffer[] = [];
    toBrowser.on('data', (c: Buffer) => written.push(c));
    first.socket.send('{"id":1,"method":"Browser.getVersion"}');
    await expect.poll(() => Buffer.concat(written).toString()).toBe('{"id":1,"method":"Browser.getVersion"}\0');

    const received: string[] = [];
    first.socket.on('message', (m) => received.push(m.toString()));
    // A message split over chunks and two in one chunk arrive whole and apart.
    fromBrowser.write('{"id":1,"res');
    fromBrowser.write('ult":{}}\0{"method":"Target.a"}\0{"method"');
    fromBrowser.write(':"Target.b"}\0');
    await expect.poll(() => received).toEqual(['{"id":1,"result":{}}', '{"method":"Target.a"}', '{"method":"Target.b"}']);

    // The browser's end of the pipe closing ends the driver's connection too.
    const closed = new Promise((done) => first.socket.once('close', done));
    fromBrowser.end();
    await closed;
  });
});

describe('the early browser', () => {
  let platform: TestPlatform | undefined;
  let display: ChromiumDisplay | undefined;
  afterEach(async () => {
    await display?.close();
    display = undefined;
    await platform?.dispose();
    platform = undefined;
  });

  async function settings() {
    platform = await setUpTestPlatform({ window: 'headless', windowSize: { width: 800, height: 600 } });
    return {
      mode: 'headless',
      windowSize: { width: 800, height: 600 },
      executablePath: CHROMIUM,
      profileDir: platform.ports.paths.browserProfileDir,
      uiIndex: findUiIndex(),
    } as const;
  }

  function watch(d: ChromiumDisplay): DisplayEvent[] {
    const events: DisplayEvent[] = [];
    d.onEvent((e) => events.push(e));
    return events;
  }

  it('talks DevTools over its pipe only, never a port, and opens the renderer as its first page', () => {
    const args = earlyBrowserArgs({ mode: 'kiosk', windowSize: { width: 1920, height: 1080 }, executablePath: CHROMIUM, profileDir: '/p', uiIndex: '/ui/index.html' }, false);
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).toContain('--app=file:///ui/index.html');
    expect(args).toContain('--kiosk');
    expect(args).toContain('--user-data-dir=/p');
    expect(args).not.toContain('--no-sandbox');
    expect(args).not.toContain('--headless');
  });

  it('is attached to for the first launch and its process ends with the display', async () => {
    const s = await settings();
    const early = startEarlyBrowser(s);
    expect(early?.pid).toBeDefined();
    display = new ChromiumDisplay({ ...s, early });
    const events = watch(display);
    await display.start();
    expect(events.find((e) => e.kind === 'launched')).toEqual({ kind: 'launched', attempt: 1, early: true });
    expect(browserProcess(s.profileDir)?.pid).toBe(early?.pid);
    const page = display.page();
    expect(page?.url()).toBe(`file://${s.uiIndex}`);
    expect(await page?.evaluate(() => typeof (window as unknown as Record<string, unknown>).lumivaneInput)).toBe('function');
    await display.close();
    await early?.exited;
    expect(early?.gone).toBe(true);
    expect(browserProcess(s.profileDir)).toBeUndefined();
  });

  it.each<[string, { executablePath?: string }]>([
    ['it could not be started', { executablePath: '/nonexistent/chromium' }],
    ['it died before the display attached', {}],
  ])('gives way to a normally launched browser when %s', async (_why, override) => {
    const s = await settings();
    const early = startEarlyBrowser({ ...s, ...override });
    if (early && !override.executablePath) {
      early.kill();
      await early.exited;
    }
    display = new ChromiumDisplay({ ...s, early });
    const events = watch(display);
    await display.start();
    expect(events.find((e) => e.kind === 'launched')).toEqual({ kind: 'launched', attempt: 1, early: false });
    expect(display.page()?.url()).toBe(`file://${s.uiIndex}`);
  });

  it('gives way to a normally launched browser when it does not answer in time', async () => {
    const s = await settings();
    // A process that holds its pipes open but never speaks DevTools.
    const silent = join(platform!.ports.paths.dataDir, 'silent-browser');
    await writeFile(silent, '#!/bin/sh\nexec sleep 60\n', { mode: 0o755 });
    const early = startEarlyBrowser({ ...s, executablePath: silent });
    display = new ChromiumDisplay({ ...s, early, earlyAttachTimeoutMs: 300 });
    const events = watch(display);
    await display.start();
    expect(events.find((e) => e.kind === 'launched')).toEqual({ kind: 'launched', attempt: 1, early: false });
    await early?.exited;
    expect(early?.gone).toBe(true);
  });
});

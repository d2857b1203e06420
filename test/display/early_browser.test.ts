/*
 * Tests the handover of a browser started ahead of the display, mostly with a real headless
 * Chromium. A test starts the browser with the settings it also gives to `ChromiumDisplay`, passes
 * the process in as `early`, and reads from the `launched` event whether it was attached to or
 * replaced. The shared variables hold what a test opened, so that it can be closed afterwards.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type DisplayEvent, ChromiumDisplay } from '../../src/display/chromium_display.js';
import { earlyBrowserArgs, startEarlyBrowser } from '../../src/display/early_browser.js';
import { browserProcess } from '../../src/display/process_tree.js';
import { findUiIndex } from '../../src/display/ui_location.js';
import { DisplayInspector } from '../support/display_inspector.js';
import { type TestPlatform, setUpTestPlatform } from '../support/test_platform.js';

const CHROMIUM = '/usr/bin/chromium';

describe('the early browser', () => {
  let platform: TestPlatform | undefined;
  let display: ChromiumDisplay | undefined;
  let inspector: DisplayInspector | undefined;
  afterEach(async () => {
    // The inspector goes before the display it looks at, and the display before the platform whose
    // paths it uses. Clearing the variables keeps a later test from closing the same objects
    // again.
    await inspector?.close();
    inspector = undefined;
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
      inspectable: true,
    } as const;
  }

  function watch(d: ChromiumDisplay): DisplayEvent[] {
    const events: DisplayEvent[] = [];
    d.onEvent((e) => events.push(e));
    return events;
  }

  it('talks DevTools over its pipe only, never a port unless a test asks, and opens the renderer as its first page', () => {
    const args = earlyBrowserArgs({ mode: 'kiosk', windowSize: { width: 1920, height: 1080 }, executablePath: CHROMIUM, profileDir: '/p', uiIndex: '/ui/index.html' }, false);
    expect(args).toContain('--remote-debugging-pipe');
    // Matched by prefix, since the flag could carry any port number.
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).toContain('--app=file:///ui/index.html');
    expect(args).toContain('--kiosk');
    expect(args).toContain('--user-data-dir=/p');
    expect(args).not.toContain('--no-sandbox');
    expect(args).not.toContain('--headless');
    // Port 0 lets the system choose a free one, so browsers running side by side don't collide.
    expect(earlyBrowserArgs({ mode: 'headless', windowSize: { width: 8, height: 8 }, executablePath: CHROMIUM, profileDir: '/p', uiIndex: '/ui/index.html', inspectable: true }, false)).toContain(
      '--remote-debugging-port=0',
    );
  });

  it('is attached to for the first launch and its process ends with the display', async () => {
    const s = await settings();
    const early = startEarlyBrowser(s);
    expect(early?.pid).toBeDefined();
    display = new ChromiumDisplay({ ...s, early });
    const events = watch(display);
    await display.start();
    expect(events.find((e) => e.kind === 'launched')).toEqual({ kind: 'launched', attempt: 1, early: true });
    // The same pid under this profile shows that the display did not launch a second browser.
    expect(browserProcess(s.profileDir)?.pid).toBe(early?.pid);
    inspector = new DisplayInspector(display);
    const page = await inspector.page();
    expect(page.url()).toBe(`file://${s.uiIndex}`);
    expect(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).lumivaneInput)).toBe('function');
    await inspector.close();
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
    // The missing executable leaves nothing to kill. In the other row the exit is awaited, so the
    // display meets a process that is already dead instead of racing with it.
    if (early && !override.executablePath) {
      early.kill();
      await early.exited;
    }
    display = new ChromiumDisplay({ ...s, early });
    const events = watch(display);
    await display.start();
    expect(events.find((e) => e.kind === 'launched')).toEqual({ kind: 'launched', attempt: 1, early: false });
    inspector = new DisplayInspector(display);
    expect((await inspector.page()).url()).toBe(`file://${s.uiIndex}`);
  });

  it('gives way to a normally launched browser when it does not answer in time', async () => {
    const s = await settings();
    // A process that holds its pipes open but never speaks DevTools.
    const silent = join(platform!.ports.paths.dataDir, 'silent-browser');
    // `exec` replaces the shell with `sleep`, so killing the early pid leaves no child behind that
    // still holds the pipes.
    await writeFile(silent, '#!/bin/sh\nexec sleep 60\n', { mode: 0o755 });
    const early = startEarlyBrowser({ ...s, executablePath: silent });
    // 300 ms is far below the 60 s sleep, so it is the timeout that ends the attempt.
    display = new ChromiumDisplay({ ...s, early, earlyAttachTimeoutMs: 300 });
    const events = watch(display);
    await display.start();
    expect(events.find((e) => e.kind === 'launched')).toEqual({ kind: 'launched', attempt: 1, early: false });
    // This has to settle well before the sleep runs out, so the browser that was given up on must
    // have been ended.
    await early?.exited;
    expect(early?.gone).toBe(true);
  });
});

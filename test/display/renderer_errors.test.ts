/*
 * Checks that errors inside the renderer page come out as crash reports while the display keeps
 * running. The test wires a whole app to a real headless Chromium, breaks the page twice through
 * the inspector, and waits for the messages to arrive in `platform.unhandled`. The first break is
 * a stray throw in the page, the second a draw that fails when the app shows a toast.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MyGetStorage } from '../../src/core/local_storage.js';
import { ChromiumDisplay } from '../../src/display/chromium_display.js';
import { findUiIndex } from '../../src/display/ui_location.js';
import { MyApp } from '../../src/presentation/my_app.js';
import { waitUntil } from '../features/connect_socket/link_fixture.js';
import { type TestPlatform, setUpTestPlatform } from '../support/test_platform.js';
import { testAppPorts } from '../support/test_app_ports.js';
import { TestRelaunchHolder } from '../support/test_relaunch_holder.js';
import { DisplayInspector } from '../support/display_inspector.js';

let platform: TestPlatform | undefined;
let display: ChromiumDisplay | undefined;
let tree: MyApp | undefined;
let inspector: DisplayInspector | undefined;

afterEach(async () => {
  // The app is disposed before the display it draws on, and the platform goes last.
  tree?.app.dispose();
  await inspector?.close();
  inspector = undefined;
  await display?.close();
  await platform?.dispose();
  display = undefined;
  tree = undefined;
  platform = undefined;
});

const messages = (errors: readonly unknown[]) => errors.map((e) => (e instanceof Error ? e.message : String(e)));

describe('errors of the renderer page', () => {
  it('an error event of the page and a draw that throws are crash reports; the display goes on', { timeout: 60_000 }, async () => {
    platform = await setUpTestPlatform({ window: 'headless', windowSize: { width: 800, height: 600 } });
    MyGetStorage.setBool('first_launch', false);
    display = new ChromiumDisplay({ mode: 'headless', windowSize: { width: 800, height: 600 }, executablePath: '/usr/bin/chromium', profileDir: platform.ports.paths.browserProfileDir, uiIndex: findUiIndex(), inspectable: true });
    const relaunch = new TestRelaunchHolder();
    tree = new MyApp({ display, relaunch: { create: () => relaunch, statusName: TestRelaunchHolder.statusName }, ...testAppPorts(platform.ports).options });
    tree.run();
    await display.start();
    inspector = new DisplayInspector(display);
    const page = await inspector.page();
    // The home page on screen means a draw has already worked, so the errors below come from what
    // the test does.
    await page.waitForSelector('[data-screen="home_page"]', { timeout: 10_000 });
    const unhandled = platform.unhandled;

    await page.evaluate(() => {
      // Thrown directly, the error would reject `evaluate` and fail the test here. From a timer it
      // is uncaught and becomes the page's own error event.
      setTimeout(() => {
        throw new Error('renderer boom');
      }, 0);
    });
    await waitUntil(() => messages(unhandled).some((m) => m.includes('renderer boom')), 'the page error report', 10_000);

    // The next draw fails while it makes the toast's elements.
    await page.evaluate(() => {
      const boom = () => {
        throw new Error('draw boom');
      };
      // Patched after the home page was drawn, so it is the redraw that breaks, inside the page's
      // own code.
      document.createElement = boom;
      document.createElementNS = boom;
    });
    tree.app.toasts.show({ text: 'redraw', textColor: 0xffffffff, fontSize: 16, length: 'short', position: 'bottom' });
    await waitUntil(() => messages(unhandled).some((m) => m.includes('draw boom')), 'the draw error report', 10_000);
    // The errors must show in the log too, not just in `unhandled`.
    const lines = platform.log.tagged('Display').filter((e) => e.level === 'ERROR').map((e) => e.message);
    expect(lines.some((l) => l.startsWith('the renderer page reported an error: Error: renderer boom'))).toBe(true);
    expect(lines.some((l) => l.includes('draw boom'))).toBe(true);
    expect(display.phase).toBe('ready');
  });
});

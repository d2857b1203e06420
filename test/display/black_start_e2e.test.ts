import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type FrameEvent, now, type Screen, SIZE, startBare, startScreen } from '../../bench/harness.js';
import { ChromiumDisplay } from '../../src/display/chromium_display.js';
import { earlyBrowserArgs } from '../../src/display/early_browser.js';
import { findUiIndex } from '../../src/display/ui_location.js';
import { blackNewWindows } from '../../src/platform/x11_window_background.js';
import { hasTool, homeViewState } from '../support/kiosk_view.js';
import { setUpTestPlatform, type TestPlatform } from '../support/test_platform.js';

const available = hasTool('Xvfb');
if (!available) console.warn('black start: Xvfb missing; the kiosk start test is skipped');

const kChromium = '/usr/bin/chromium';

/** A screen of one colour, as the recorder samples it. */
function plain(r: number, g: number, b: number): Uint8Array {
  const sample = new Uint8Array((SIZE.width / 4) * (SIZE.height / 4) * 3);
  for (let i = 0; i < sample.length; i += 3) sample.set([r, g, b], i);
  return sample;
}

const kState = homeViewState({
  screen: 'home_page',
  body: { kind: 'status', text: 'Connecting…', fontSize: 48, progress: false, gap: 16 },
  menu: { open: false, width: 300, background: '#000000ff', focusBackground: '#ffffff33', items: [], initialFocusId: null },
});

/** A light frame: many samples near the theme's light grey or near white. */
const light = (e: FrameEvent) => e.match[0] > 0.005 || e.match[1] > 0.005;

describe.runIf(available)('a kiosk window starting on an X screen without a window manager', () => {
  let screen: Screen;
  let tp: TestPlatform;
  let display: ChromiumDisplay | undefined;
  const savedDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    screen = await startScreen();
    // The theme's light grey (all of #c8c8c8–#f8f8f8) and white (#e7e7e7–#ffffff).
    screen.recorder.setReferences([plain(0xe0, 0xe0, 0xe0), plain(0xff, 0xff, 0xff)]);
    // The recorder restates the screen once it compares with them.
    const end = Date.now() + 20_000;
    while (screen.recorder.events.at(-1)?.match.length !== 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    process.env.DISPLAY = screen.display;
    tp = await setUpTestPlatform({ window: 'kiosk' });
  }, 30_000);

  afterAll(async () => {
    await display?.close();
    await tp?.dispose();
    await screen?.close();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  });

  it('shows only black until the first view, then the view', async () => {
    // Every round starts from a fresh browser on the bare screen.
    for (let round = 0; round < 3; round++) {
      await screen.recorder.waitFor('the screen to clear', now(), (e) => !e.contentful && !light(e), 20_000);
      const t0 = now();
      display = new ChromiumDisplay({
        mode: 'kiosk',
        windowSize: SIZE,
        executablePath: kChromium,
        profileDir: join(tp.ports.paths.browserProfileDir, String(round)),
        uiIndex: findUiIndex(),
      });
      await display.start();
      display.show(kState);
      const shown = await screen.recorder.waitFor('the first view', t0, (e) => e.contentful, 20_000);
      const before = screen.recorder.events.filter((e) => e.at >= t0 && e.at <= shown);
      expect(before.filter(light).map((e) => `${Math.round(e.at - t0)} ms: ${e.match.map((m) => m.toFixed(3)).join('/')}`)).toEqual([]);
      // The view itself is white text on black: light only where its text is.
      const last = screen.recorder.events.at(-1)!;
      expect(last.contentful && !light(last)).toBe(true);
      await display.close();
      display = undefined;
    }
  }, 120_000);

  it('gives way to a window manager that holds the screen, and holds it no longer than its cap', async () => {
    const first = await blackNewWindows(screen.display, undefined, 300);
    // While it holds the screen it is the window manager: a second one is refused, saying why.
    await expect(blackNewWindows(screen.display)).rejects.toThrow(/a window manager runs/);
    // The cap lets go by itself.
    const second = await vi.waitFor(() => blackNewWindows(screen.display), { timeout: 10_000, interval: 50 });
    second.release();
    first.release();
  });

  it("leaves the colour scheme pages see as bare Chromium gives it", async () => {
    const flags = (profile: string) =>
      earlyBrowserArgs({ mode: 'kiosk', windowSize: SIZE, executablePath: kChromium, profileDir: profile, uiIndex: findUiIndex() }).filter((a) => !/^--(user-data-dir|app|remote-debugging-(pipe|port))(=|$)/.test(a));
    /** What a page in a browser with the player's flags answers, with the screen held black or not. */
    const scheme = async (held: boolean) => {
      const profile = await mkdtemp(join(tmpdir(), 'lumivane-scheme-'));
      const black = held ? await blackNewWindows(screen.display) : undefined;
      const bare = startBare('data:text/html,<p>scheme</p>', flags(profile), profile, screen);
      try {
        const session = await bare.cdp.pageSession();
        const expression = '[matchMedia("(prefers-color-scheme: dark)").matches, matchMedia("(prefers-color-scheme: light)").matches]';
        return (await bare.cdp.send<{ result: { value: boolean[] } }>('Runtime.evaluate', { expression, returnByValue: true }, session)).result.value;
      } finally {
        black?.release();
        await bare.stop();
        await rm(profile, { recursive: true, force: true, maxRetries: 10 });
      }
    };
    const bare = await scheme(false);
    expect(bare.filter(Boolean)).toHaveLength(1);
    expect(await scheme(true)).toEqual(bare);
  }, 60_000);
});

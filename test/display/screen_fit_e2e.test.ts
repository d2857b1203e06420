/*
 * Checks that a kiosk window fills an X screen and follows a change of its size. The suite starts
 * its own virtual X server, points `DISPLAY` at it, runs a real Chromium there, and then switches
 * the screen from 1920 × 1080 to 1280 × 720 with `xrandr`. Server, platform and display are shared
 * by the suite and must be set up in that order.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumDisplay } from '../../src/display/chromium_display.js';
import { findUiIndex } from '../../src/display/ui_location.js';
import type { ViewMetrics } from '../../src/platform/display_metrics.js';
import { kBlankHomePage } from '../../src/presentation/screens/home_page/side_menu.js';
import { hasTool, homeViewState } from '../support/kiosk_view.js';
import { decodePng } from '../support/png_rgba.js';
import { setUpTestPlatform, type TestPlatform } from '../support/test_platform.js';

const available = hasTool('Xvfb') && hasTool('xdotool') && hasTool('xrandr');
if (!available) console.warn('screen fit: Xvfb, xdotool or xrandr missing; the kiosk window test is skipped');

/** An X server of 1920 × 1080 on a display number it picks itself (a free one). */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  // `-displayfd 1` makes the server write the number it chose to stdout, which is why stdout alone
  // is piped.
  const child = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const number = await new Promise<string>((resolve, reject) => {
    child.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    // Covers a server that ends before it has written its number, which would otherwise leave the
    // promise pending. Once resolved, a later exit changes nothing.
    child.once('exit', () => reject(new Error('Xvfb ended')));
  });
  return { display: `:${number}`, process: child };
}

describe.runIf(available)('a kiosk window on an X screen', () => {
  let x: { display: string; process: ChildProcess };
  let tp: TestPlatform;
  let display: ChromiumDisplay;
  const metrics: ViewMetrics[] = [];
  const savedDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    x = await startXvfb();
    // Must come before the browser starts, which finds its screen through this variable.
    process.env.DISPLAY = x.display;
    tp = await setUpTestPlatform({ window: 'kiosk' });
    display = new ChromiumDisplay({
      mode: 'kiosk',
      windowSize: { width: 1920, height: 1080 },
      executablePath: '/usr/bin/chromium',
      profileDir: tp.ports.paths.browserProfileDir,
      uiIndex: findUiIndex(),
      onViewMetrics: (view) => metrics.push(view),
    });
    await display.start();
    display.show(homeViewState(kBlankHomePage));
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway and left some of these unset.
    await display?.close();
    await tp?.dispose();
    x?.process.kill();
    // Assigning `undefined` to an environment variable would store the text 'undefined', so one
    // that was unset is deleted.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  });

  it('takes exactly the size of its screen, follows it when it changes, and reports what it measures', async () => {
    // Chromium alone keeps a screen-sized window one pixel short each way.
    await expect.poll(() => display.windowSize, { timeout: 10_000 }).toEqual({ width: 1920, height: 1080 });
    expect(metrics.at(-1)).toEqual({ physicalWidth: 1920, physicalHeight: 1080, devicePixelRatio: 1 });
    // The compositor may still hand out one frame of the old size right after the resize.
    const captured = async () => {
      const shot = decodePng(Buffer.from((await display.capture()) ?? []));
      return [shot.width, shot.height];
    };
    await expect.poll(captured, { timeout: 5_000 }).toEqual([1920, 1080]);

    // A smaller mode on the same output (added while a client is connected, as the server keeps it then).
    const xrandr = (...args: string[]) => execFileSync('xrandr', args, { env: process.env });
    // Pixel clock in MHz, then shown size, sync start, sync end and total per axis: 74,250,000 /
    // (1650 × 750) is 60 Hz.
    xrandr('--newmode', '1280x720_fit', '74.25', '1280', '1390', '1430', '1650', '720', '725', '730', '750');
    // `--newmode` just defines the mode; it has to be added to the output before it can be
    // selected.
    xrandr('--addmode', 'screen', '1280x720_fit');
    xrandr('--output', 'screen', '--mode', '1280x720_fit');
    await expect.poll(() => display.windowSize, { timeout: 10_000 }).toEqual({ width: 1280, height: 720 });
    expect(metrics.at(-1)).toEqual({ physicalWidth: 1280, physicalHeight: 720, devicePixelRatio: 1 });
    // One fitting message per size, so the fit does not repeat once the window matches.
    expect(tp.log.tagged('Display').filter((e) => e.subTag === 'screen').map((e) => e.message)).toEqual([
      'the window was fitted to its 1920x1080 screen (x11)',
      'the window was fitted to its 1280x720 screen (x11)',
    ]);
  });
});

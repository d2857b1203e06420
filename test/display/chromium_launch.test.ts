/*
 * Checks the steps that prepare a Chromium launch without starting a browser: finding an
 * executable on a PATH, clearing lock files out of a profile folder, building the command line for
 * each mode and memory profile, and putting a time limit on a promise. The two tests that need
 * real files share one temporary folder through `dir`, which the hook after each test removes. The
 * argument and timeout tests compare plain values and create no files.
 */
import { chmod, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumArgs, kBlackPage, LOW_MEMORY_FLAGS } from '../../src/display/chromium_args.js';
import { ChromiumNotFoundError, findChromium } from '../../src/display/chromium_executable.js';
import { earlyBrowserArgs } from '../../src/display/early_browser.js';
import { prepareProfileDir } from '../../src/display/profile_dir.js';
import { withTimeout } from '../../src/display/with_timeout.js';

let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * The folder is remembered in `dir` for the hook, which knows one folder at a time: a second call
 * within a test would leave the first folder behind.
 */
async function tempDir(): Promise<string> {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-launch-'));
  return dir;
}

/**
 * writeFile creates a file without the execute bit, so the mode has to be set in a second step
 * before the search can accept it.
 */
async function executable(path: string): Promise<void> {
  await writeFile(path, '#!/bin/sh\n');
  await chmod(path, 0o755);
}

describe('launching Chromium', () => {
  it('finds the first of chromium, chromium-browser, google-chrome on PATH, or the configured one', async () => {
    const d = await tempDir();
    const a = join(d, 'a');
    const b = join(d, 'b');
    await mkdir(a);
    await mkdir(b);
    await executable(join(a, 'google-chrome'));
    await executable(join(b, 'chromium-browser'));
    // This name comes first in the order but has no execute bit, so the search has to pass over
    // it.
    await writeFile(join(a, 'chromium'), 'not executable');
    // Folder a comes earlier and holds google-chrome, yet chromium-browser from folder b wins: the
    // order of the names outranks the order of the folders.
    expect(findChromium(undefined, `relative:${a}:${b}`)).toBe(join(b, 'chromium-browser'));
    expect(findChromium(join(a, 'google-chrome'), '')).toBe(join(a, 'google-chrome'));
    expect(() => findChromium(join(a, 'chromium'), '')).toThrow(ChromiumNotFoundError);
    expect(() => findChromium(undefined, join(d, 'none'))).toThrow(/no Chromium found on PATH/);
  });

  it('removes the lock files a dead browser left and keeps the profile', async () => {
    const d = join(await tempDir(), 'profile');
    await mkdir(d);
    // The link's target does not exist, so a check that follows links would report the lock as
    // absent and leave it in place.
    await symlink('host-123', join(d, 'SingletonLock'));
    await writeFile(join(d, 'SingletonCookie'), '');
    await writeFile(join(d, 'Local State'), '{}');
    await prepareProfileDir(d);
    expect(await readdir(d)).toEqual(['Local State']);
  });

  it.each([
    ['kiosk', ['--kiosk', '--window-position=0,0', '--window-size=3840,2160']],
    ['window', ['--window-position=0,0']],
    ['headless', ['--window-size=3840,2160']],
  ] as const)('%s mode opens an app window with the signage flags', (mode, expected) => {
    const args = chromiumArgs(mode, { width: 3840, height: 2160 });
    // arrayContaining ignores order and further flags, so new flags can be added without touching
    // this test.
    expect(args).toEqual(expect.arrayContaining([...expected, `--app=${kBlackPage}`, '--noerrdialogs', '--test-type', '--password-store=basic']));
    // Comparing the filtered list, not searching it, also proves that the flag occurs exactly
    // once.
    expect(args.filter((a) => a.startsWith('--disable-features='))).toEqual(['--disable-features=TranslateUI,Translate,MediaRouter,OptimizationHints,SpareRendererForSitePerProcess']);
    if (mode !== 'kiosk') expect(args).not.toContain('--kiosk');
    // A plain window does not take the configured size; it is fitted to its screen.
    expect(args.some((a) => a.startsWith('--window-size='))).toBe(mode !== 'window');
  });

  it('adds the low-memory flags only to the low profile, and the early browser passes the profile on', () => {
    const low = chromiumArgs('headless', { width: 1280, height: 720 }, 'low');
    expect(low).toEqual(expect.arrayContaining(['--renderer-process-limit=2', '--enable-low-end-device-mode', '--js-flags=--max-old-space-size=256 --optimize-for-size --max-semi-space-size=1']));
    // Chromium keeps only the last --disable-features: the profile's go into the one flag.
    expect(low.filter((a) => a.startsWith('--disable-features='))).toEqual([
      '--disable-features=TranslateUI,Translate,MediaRouter,OptimizationHints,SpareRendererForSitePerProcess',
    ]);
    // The content page keeps a renderer of its own even under the process limit.
    expect(low).toContain('--site-per-process');
    expect(chromiumArgs('headless', { width: 1280, height: 720 }).filter((a) => LOW_MEMORY_FLAGS.includes(a))).toEqual([]);
    // Called without an argument, `early` passes memoryProfile as undefined, which has to behave
    // like 'normal'.
    const early = (memoryProfile?: 'low' | 'normal') =>
      earlyBrowserArgs({ mode: 'headless', windowSize: { width: 1280, height: 720 }, executablePath: 'chromium', profileDir: '/p', uiIndex: '/ui/index.html', memoryProfile });
    expect(early('low')).toEqual(expect.arrayContaining([...LOW_MEMORY_FLAGS]));
    expect(early().some((a) => a.startsWith('--js-flags'))).toBe(false);
    expect(early('normal').some((a) => a.startsWith('--js-flags'))).toBe(false);
  });

  it('fails a call that does not answer in time', async () => {
    // The promise never settles, so the 10 ms timer alone can end this call; in the next line the
    // value is already there and wins over the timer.
    await expect(withTimeout(new Promise(() => {}), 10, 'a call')).rejects.toThrow('a call did not answer within 10 ms');
    await expect(withTimeout(Promise.resolve(3), 10, 'a call')).resolves.toBe(3);
  });
});

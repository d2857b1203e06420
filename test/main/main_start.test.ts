import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/core/app_config.js';
import { browserOptionsOf, type EarlyBrowser, earlyBrowserArgs } from '../../src/display/early_browser.js';
import { startBrowserFor } from '../../src/main_start.js';

describe("the entry's browser, started before the rest of the host loads", () => {
  let dir: string;
  let fake: string;
  let started: EarlyBrowser | undefined;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumivane-main-start-'));
    // A stand-in browser that writes down its command line and waits to be ended.
    fake = join(dir, 'chromium');
    await writeFile(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(join(dir, 'args'))}\nexec sleep 30\n`);
    await chmod(fake, 0o755);
  });
  afterEach(async () => {
    started?.kill();
    await started?.exited;
    started = undefined;
    await rm(dir, { recursive: true, force: true });
  });

  const flags = () => ['--window', 'kiosk', '--data-dir', join(dir, 'data'), '--chromium', fake];
  const display = { DISPLAY: ':68' };

  it('is started with the very command line the display would give its own browser', async () => {
    started = startBrowserFor(flags(), display, true);
    expect(started?.pid).toBeGreaterThan(0);
    const read = loadConfig(flags(), display);
    if (read.help) throw new Error('not a command line of the player');
    const expected = earlyBrowserArgs(browserOptionsOf(read.config, join(dir, 'data', 'browser-profile')));
    await expect.poll(() => readFile(join(dir, 'args'), 'utf8').catch(() => '')).toBe(`${expected.join('\n')}\n`);
  });

  it.each([
    ['without a launcher (the host takes the lock first)', [], display, false],
    ['for --help', ['--help'], display, true],
    ['for a command line the host refuses', ['--no-such-flag'], display, true],
    ['for a window where no display server is named', [], {}, true],
    ['where the browser cannot be found', ['--chromium', '/nonexistent/chromium'], display, true],
  ])('is left to the full entry %s', async (_what, more, env, underLauncher) => {
    started = startBrowserFor([...flags(), ...more], env, underLauncher);
    expect(started).toBeUndefined();
    // Nothing was run at all.
    expect(await readFile(join(dir, 'args'), 'utf8').catch(() => 'not run')).toBe('not run');
  });
});

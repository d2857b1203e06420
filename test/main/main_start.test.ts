/*
 * Checks the browser that is started ahead of the rest of the host, with a shell script in the
 * browser's place. The script writes its arguments to a file, so a test compares that file with
 * the expected command line, or finds no file where nothing was to be started. startBrowserFor
 * gives the browser or undefined; startDisplayFor can also serve a stored page, whose origin the
 * test has to close. A browser that a test starts goes into `started`, through which afterEach
 * ends it.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/core/app_config.js';
import { browserOptionsOf, type EarlyBrowser, earlyBrowserArgs } from '../../src/display/early_browser.js';
import { startBrowserFor, startDisplayFor } from '../../src/main_start.js';
import { type AddressInfo, createServer } from 'node:net';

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
    // The exit is awaited before the folder is removed, since the script writes into that folder.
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
    // The expected arguments are worked out from the same flags through loadConfig, so the early
    // start is held against the configuration and not against a fixed list.
    const expected = earlyBrowserArgs(browserOptionsOf(read.config, join(dir, 'data', 'browser-profile')));
    // The script writes some time after it is spawned, so the file is polled; until it exists, the
    // read counts as an empty text.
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

  it('opens on the stored page, its origin listening and serving it before the browser is spawned', async () => {
    const version = join(dir, 'data', 'documents', 'versions', 'v0000abc');
    await mkdir(version, { recursive: true });
    await writeFile(join(version, 'index.html'), '<h1>Welcome to the lobby</h1>');
    await writeFile(join(dir, 'data', 'documents', 'current'), 'v0000abc\n');
    await mkdir(join(dir, 'data', 'state'));
    await writeFile(join(dir, 'data', 'state', 'settings.json'), JSON.stringify({ first_launch: false, html_file_path: join(version, 'index.html') }));
    const port = await freePort();
    const { browser, content } = await startDisplayFor([...flags(), '--content-port', String(port)], display, true);
    started = browser;
    try {
      expect(content?.url).toBe(`http://127.0.0.1:${port}/index.html`);
      await expect.poll(() => readFile(join(dir, 'args'), 'utf8').catch(() => '')).toContain('--app=');
      // The page's address travels in the fragment in encoded form: its `:` and `/` become %3A and
      // %2F.
      expect(await readFile(join(dir, 'args'), 'utf8')).toContain(`index.html#content=${encodeURIComponent(content?.url ?? '')}\n`);
      const page = await fetch(content?.url ?? '');
      expect(await page.text()).toContain('Welcome to the lobby');
    } finally {
      await content?.origin.close();
    }
  });

  it('opens on the renderer alone where no stored page is certain', async () => {
    const { browser, content } = await startDisplayFor(flags(), display, true);
    started = browser;
    expect(content).toBeUndefined();
    await expect.poll(() => readFile(join(dir, 'args'), 'utf8').catch(() => '')).toMatch(/--app=file:.*index\.html\n/);
  });
});

/**
 * Listening on port 0 lets the system pick a free port; the server is closed again so that the
 * caller can use the number.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

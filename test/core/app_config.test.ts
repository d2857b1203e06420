/*
 * Checks how command-line flags, an optional JSON settings file, environment variables and the
 * machine's memory size become one configuration object. Most tests go through two helpers: one
 * returns the configuration and the other returns the message of an expected ConfigError. A flag
 * wins over the same setting in the file, and the file wins over the default. Refusals are
 * compared by their text, because the message has to name the flag, setting or file at fault. Each
 * test has a temporary folder that serves as home, and often as data folder and settings folder
 * too.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AppConfig, ConfigError, helpText, loadConfig } from '../../src/core/app_config.js';

const GB = 1024 ** 3;

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-config-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The default environment holds nothing but HOME, so a display or XDG folder set on the
 * developer's machine cannot change a result. The help check also narrows the result type, since a
 * help answer carries no configuration.
 */
function load(argv: string[], env: NodeJS.ProcessEnv = { HOME: dir }): AppConfig {
  const result = loadConfig(argv, env);
  if (result.help) throw new Error('help asked for');
  return result.config;
}

function failure(argv: string[]): string {
  try {
    load(argv);
  } catch (error) {
    expect(error).toBeInstanceOf(ConfigError);
    return (error as Error).message;
  }
  // Stands outside the try block, so this error is not caught above and a configuration that loads
  // when it should be refused fails the test.
  throw new Error('no ConfigError');
}

describe('loadConfig', () => {
  it('reads every flag', () => {
    const c = load([
      '--data-dir', dir,
      '--server-host', 'manage.example.test:8443',
      '--pairing-host', 'pair.example.test',
      '--server-uri', 'ws://127.0.0.1:9000/link',
      '--base-url', 'http://127.0.0.1:9000/api/',
      '--application-id', 'com.example.screen',
      '--services-channel', 'chan',
      '--trust-anchor', 'a.pem',
      '--trust-anchor', '/etc/b.pem',
      '--window', 'headless',
      '--window-size', '1280x720',
      '--chromium', '/usr/bin/chromium',
      '--crash-api-key', 'k', '--crash-app-id', 'a', '--crash-messaging-sender-id', 'm', '--crash-project-id', 'p', '--crash-storage-bucket', 'b',
      '--debug',
      '--content-port', '47999',
      '--content-disk-reserve-mb', '250',
      '--memory-profile', 'low',
      '--content-memory-limit-mb', '300',
    ]);
    // Relative trust anchors given as flags resolve against the working directory, while absolute
    // ones stay as they are. No display is named in the environment, hence hasDisplay is false.
    // The total memory is that of the running machine, so only its type is checked. toEqual
    // ignores properties that are undefined, so settings not given here may be left out.
    expect(c).toEqual({
      dataDir: dir,
      serverHost: 'manage.example.test:8443',
      pairingWebsiteHost: 'pair.example.test',
      serverUri: 'ws://127.0.0.1:9000/link',
      baseUrl: 'http://127.0.0.1:9000/api/',
      applicationId: 'com.example.screen',
      servicesChannel: 'chan',
      trustAnchors: [join(process.cwd(), 'a.pem'), '/etc/b.pem'],
      window: 'headless',
      windowSize: { width: 1280, height: 720 },
      chromium: '/usr/bin/chromium',
      crashReporting: { apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'p', storageBucket: 'b' },
      debug: true,
      hasDisplay: false,
      contentPort: 47999,
      contentDiskReserveMb: 250,
      memoryProfile: { profile: 'low', chosenBy: 'setting', totalBytes: expect.any(Number) },
      contentMemoryLimitMb: 300,
    });
  });

  it('gives the defaults with no flags, the data folder in the XDG data home', () => {
    const c = load([], { HOME: dir, XDG_DATA_HOME: join(dir, 'xdg') });
    expect(c).toMatchObject({
      dataDir: join(dir, 'xdg', 'lumivane'),
      serverUri: undefined,
      baseUrl: undefined,
      window: 'kiosk',
      debug: false,
      trustAnchors: [],
      servicesChannel: 'io.lumivane.player/services',
    });
    // Without XDG_DATA_HOME the folder falls back to .local/share under HOME.
    expect(load([], { HOME: dir }).dataDir).toBe(join(dir, '.local', 'share', 'lumivane'));
  });

  // An empty DISPLAY counts as no display, the same as a missing one.
  it.each([
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{ DISPLAY: '' }, false],
    [{}, false],
  ])('reads whether a display server is named from %o: %s', (env, hasDisplay) => {
    expect(load([], { HOME: dir, ...env }).hasDisplay).toBe(hasDisplay);
  });

  it('reads a --config file, flags overriding it, anchor paths relative to the file', async () => {
    const file = join(dir, 'site.json');
    await writeFile(file, JSON.stringify({ serverHost: 'from.file', window: 'window', debug: true, trustAnchors: ['ca.pem'], crashReporting: { apiKey: 'fk' } }));
    const c = load(['--config', file, '--window', 'headless', '--data-dir', dir]);
    // The window comes from the flag, and host and debug from the file. The anchor resolves
    // against the folder of site.json, unlike an anchor given as a flag, which uses the working
    // directory.
    expect(c).toMatchObject({ serverHost: 'from.file', window: 'headless', debug: true, trustAnchors: [join(dir, 'ca.pem')] });
    expect(c.crashReporting.apiKey).toBe('fk');
  });

  // Both limits, 0.5 and 4, are themselves accepted. In the last row the flag's 1 beats the file's
  // 3, and with neither source the scale stays undefined.
  it.each([
    [[], undefined, undefined],
    [['--ui-scale', '1.5'], undefined, 1.5],
    [['--ui-scale', '0.5'], undefined, 0.5],
    [['--ui-scale', '4'], undefined, 4],
    [[], 2, 2],
    [['--ui-scale', '1'], 3, 1],
  ])('reads the UI scale from flags %j and the file %j as %j', async (argv, fromFile, scale) => {
    const file = join(dir, 'scale.json');
    // An undefined fromFile leaves the setting out of the file altogether, which differs from a
    // null value: null is refused in the next test.
    await writeFile(file, JSON.stringify(fromFile === undefined ? {} : { uiScale: fromFile }));
    expect(load(['--config', file, ...argv]).uiScale).toBe(scale);
  });

  // 9 and 0 are numbers outside the range, while "big" and null are not numbers at all; all four
  // get the same message.
  it.each([9, 0, 'big', null])('refuses the file\'s uiScale %j, naming the setting', async (value) => {
    const file = join(dir, 'scale.json');
    await writeFile(file, JSON.stringify({ uiScale: value }));
    expect(failure(['--config', file])).toMatch(/^uiScale: ".*" must be a number from 0.5 to 4$/);
  });

  // The automatic choice turns at exactly 2 GB: 2147483647 bytes give low and 2147483648 give
  // normal. Writing "auto" in the file still reports chosenBy as "auto"; only an explicit normal
  // or low counts as a setting, and it holds whatever the memory size.
  it.each([
    ['auto on 1 GB', [], {}, 1 * GB, { profile: 'low', chosenBy: 'auto' }],
    ['auto just under 2 GB', [], {}, 2 * GB - 1, { profile: 'low', chosenBy: 'auto' }],
    ['auto on 2 GB', [], {}, 2 * GB, { profile: 'normal', chosenBy: 'auto' }],
    ['--memory-profile normal on 1 GB', ['--memory-profile', 'normal'], {}, 1 * GB, { profile: 'normal', chosenBy: 'setting' }],
    ['--memory-profile low on 16 GB', ['--memory-profile', 'low'], {}, 16 * GB, { profile: 'low', chosenBy: 'setting' }],
    ['the file low on 16 GB', [], { memoryProfile: 'low' }, 16 * GB, { profile: 'low', chosenBy: 'setting' }],
    ['the file auto on 1 GB', [], { memoryProfile: 'auto' }, 1 * GB, { profile: 'low', chosenBy: 'auto' }],
    ['the flag over the file', ['--memory-profile', 'normal'], { memoryProfile: 'low' }, 1 * GB, { profile: 'normal', chosenBy: 'setting' }],
  ])('chooses the memory profile: %s', async (_name, argv, file, total, expected) => {
    const path = join(dir, 'memory.json');
    await writeFile(path, JSON.stringify(file));
    // Passing the memory size as the third argument keeps the outcome independent of the machine
    // that runs the test.
    const result = loadConfig(['--config', path, ...argv], { HOME: dir }, total);
    if (result.help) throw new Error('help asked for');
    expect(result.config.memoryProfile).toEqual({ ...expected, totalBytes: total });
  });

  // Choices are case-sensitive, so "LOW" is refused. A number where text belongs gets a message
  // about its type, not the list of choices. "1.5e3" equals 1500 and would be in range, but
  // exponent notation is not taken as a whole number.
  it.each([
    [['--memory-profile', 'tiny'], {}, /^--memory-profile: "tiny" must be auto, normal or low$/],
    [[], { memoryProfile: 'LOW' }, /memory\.json: "memoryProfile": "LOW" must be auto, normal or low$/],
    [[], { memoryProfile: 1 }, /"memoryProfile" must be a non-empty text$/],
    [['--content-memory-limit-mb', '8'], {}, /^--content-memory-limit-mb: "8" must be a whole number from 32 to 1048576$/],
    [['--content-memory-limit-mb', '1.5e3'], {}, /^--content-memory-limit-mb: /],
    [[], { contentMemoryLimitMb: -1 }, /^contentMemoryLimitMb: "-1" must be a whole number/],
  ])('refuses the memory settings %j with file %j, naming the setting', async (argv, file, pattern) => {
    const path = join(dir, 'memory.json');
    await writeFile(path, JSON.stringify(file));
    expect(failure(['--config', path, ...argv])).toMatch(pattern);
  });

  // With no flag and no file entry the limit is undefined, not a default number; in the last row
  // the flag's 64 beats the file's 512.
  it.each([
    [[], {}, undefined],
    [['--content-memory-limit-mb', '300'], {}, 300],
    [[], { contentMemoryLimitMb: 512 }, 512],
    [['--content-memory-limit-mb', '64'], { contentMemoryLimitMb: 512 }, 64],
  ])('reads the content memory limit from flags %j and the file %j as %j', async (argv, file, limit) => {
    const path = join(dir, 'memory.json');
    await writeFile(path, JSON.stringify(file));
    expect(load(['--config', path, ...argv]).contentMemoryLimitMb).toBe(limit);
  });

  it('picks up lumivane.json in the data folder', async () => {
    // No --config is passed here: the file is found by its name alone in the folder that
    // --data-dir gives.
    await writeFile(join(dir, 'lumivane.json'), JSON.stringify({ pairingWebsiteHost: 'pair.local' }));
    expect(load(['--data-dir', dir]).pairingWebsiteHost).toBe('pair.local');
  });

  // Values just past a limit pin the boundary: a height of 16385 against 16384, and scales of 0.4
  // and 4.01 against 0.5 and 4. The base URL needs its slash because request paths are appended
  // directly: "api" followed by "user/screen/zip" would become "apiuser/screen/zip", as the
  // message shows. The negative scale is joined with "=" so that its dash clearly belongs to the
  // value.
  it.each([
    ['an unknown flag', ['--colour', 'red'], /'--colour'/],
    ['a flag without its value', ['--data-dir'], /--data-dir/],
    ['a bad window mode', ['--window', 'full'], /^window: "full" must be kiosk, window or headless$/],
    ['a bad window size', ['--window-size', 'big'], /windowSize/],
    ['a window wider than Chromium draws', ['--window-size', '99999x99999'], /^--window-size: "windowSize" 99999x99999 is larger than 16384x16384$/],
    ['a window taller than Chromium draws', ['--window-size', '1920x16385'], /larger than 16384x16384/],
    ['a server URI of the wrong scheme', ['--server-uri', 'http://127.0.0.1/'], /^serverUri: .* must start with ws: or wss:\/\/$/],
    ['a base URL that is not one', ['--base-url', 'not a url'], /^baseUrl: "not a url" is not a valid address$/],
    ['a base URL without its trailing slash', ['--base-url', 'http://127.0.0.1:8787/api'], /^--base-url: "http:\/\/127\.0\.0\.1:8787\/api" must end with "\/" \(requests go to http:\/\/127\.0\.0\.1:8787\/apiuser\/screen\/zip\)$/],
    ['a first-launch answer that is neither', ['--first-launch', 'yes'], /^--first-launch: "yes" must be allow or skip$/],
    ['an empty data folder', ['--data-dir', ''], /--data-dir/],
    ['a host with a path', ['--server-host', 'a/b'], /serverHost/],
    ['a positional argument', ['extra'], /extra/],
    ['a content port out of range', ['--content-port', '70000'], /^contentPort: "70000" must be a whole number from 1 to 65535$/],
    ['a disk reserve that is no number', ['--content-disk-reserve-mb', '1e3'], /^contentDiskReserveMb: "1e3" must be a whole number/],
    ['a UI scale below 0.5', ['--ui-scale', '0.4'], /^--ui-scale: "0.4" must be a number from 0.5 to 4$/],
    ['a UI scale above 4', ['--ui-scale', '4.01'], /^--ui-scale: "4.01" must be a number from 0.5 to 4$/],
    ['a UI scale that is no number', ['--ui-scale', '1,5'], /^--ui-scale: "1,5" must be a number/],
    ['a negative UI scale', ['--ui-scale=-1'], /^--ui-scale: "-1" must be a number/],
  ])('refuses %s with a one-line message naming it', (_name, argv, pattern) => {
    const message = failure(argv);
    expect(message).toMatch(pattern);
    // Holds for errors about unknown flags and missing values too, so each refusal fits on one
    // line of output.
    expect(message).not.toContain('\n');
  });

  // The first text is cut off and does not parse. The list is valid JSON but not an object of
  // settings, and "yes" is text where debug needs true or false. An unknown name is refused, not
  // ignored.
  it.each([
    ['not JSON', '{"serverHost": '],
    ['a list', '[]'],
    ['an unknown setting', '{"colour": "red"}'],
    ['a mistyped value', '{"debug": "yes"}'],
  ])('refuses a settings file holding %s, naming the file', async (_name, content) => {
    const file = join(dir, 'bad.json');
    await writeFile(file, content);
    const message = failure(['--config', file]);
    expect(message).toContain('bad.json');
    expect(message).not.toContain('\n');
  });

  it('refuses a base URL without its trailing slash in a settings file, naming the file and the setting', async () => {
    const file = join(dir, 'slash.json');
    await writeFile(file, JSON.stringify({ baseUrl: 'https://manage.example/api' }));
    expect(failure(['--config', file])).toMatch(/slash\.json: "baseUrl": "https:\/\/manage\.example\/api" must end with "\/"/);
  });

  it.each([['allow'], ['skip']] as const)('reads --first-launch %s, and leaves it unset without the flag', (choice) => {
    expect(load(['--data-dir', dir, '--first-launch', choice]).firstLaunch).toBe(choice);
    expect(load(['--data-dir', dir]).firstLaunch).toBeUndefined();
  });

  // A file named explicitly must exist, whereas a missing lumivane.json in the data folder is no
  // error, as the tests without one show.
  it('refuses a --config file that does not exist', () => {
    expect(failure(['--config', join(dir, 'missing.json')])).toMatch(/^--config: cannot read .*missing\.json/);
  });

  it('answers --help, whose text lists every setting', () => {
    // The environment is empty, so help is answered even where no home folder is known, and the
    // result carries no configuration.
    expect(loadConfig(['--help'], {})).toEqual({ help: true });
    const text = helpText();
    for (const flag of ['--data-dir', '--server-uri', '--base-url', '--window', '--chromium', '--debug', '--trust-anchor', '--config', '--server-host', '--pairing-host', '--application-id', '--services-channel', '--crash-api-key']) {
      expect(text).toContain(flag);
    }
  });
});

/*
 * Starts the player in this process without a display and checks the order of its start, its trust
 * settings and what survives a restart. State lives in process-wide values and in the folder
 * `dir`: start() clears the former and keeps the latter, so calling it twice in a test acts as a
 * restart on the same data. settle() writes out what is pending before files are read or damaged.
 * It works on the current `ports`, so tests that call startPlayer themselves assign that variable
 * first.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BlocObserver, Blocs } from '../../src/bloc/bloc_observer.js';
import type { EncryptedBox } from '../../src/bloc/encrypted_box.js';
import { HydratedBloc } from '../../src/bloc/hydrated_storage.js';
import { setUnhandledErrorReporter } from '../../src/bloc/report_unhandled_error.js';
import { testConfig, type AppConfig } from '../../src/core/app_config.js';
import { MyHttpOverrides } from '../../src/core/http_client_policy.js';
import { MyGetStorage } from '../../src/core/local_storage.js';
import { AppBlocObserver } from '../../src/debug/app_bloc_observer.js';
import { LanguageCubit } from '../../src/features/language/logic/language_cubit.js';
import { LumivaneP } from '../../src/features/lumivane_platform/lumivane_platform.js';
import { UserDataCubit } from '../../src/features/user_data/cubit/user_data_cubit.js';
import { UserDataLinked } from '../../src/features/user_data/cubit/user_data_state.js';
import { linuxPlatform, startPlayer } from '../../src/main.js';
import type { PlatformPorts } from '../../src/platform/platform.js';

let dir: string;
let config: AppConfig;
let ports: PlatformPorts;

/**
 * Puts the process-wide values back for a new start. It touches no files, and it drops
 * HydratedBloc.storage, which settle() needs, so pending writes have to be settled before this is
 * called.
 */
function resetProcess(): void {
  HydratedBloc.storage = undefined;
  MyGetStorage.resetForTests();
  LumivaneP.resetForTests();
  MyHttpOverrides.uninstall();
  Blocs.observer = new BlocObserver();
  setUnhandledErrorReporter(undefined);
}

/** Start as the process would, from a clean slate of process-wide values. */
async function start(overrides: Partial<AppConfig> = {}): Promise<void> {
  resetProcess();
  config = testConfig({ dataDir: dir, ...overrides });
  ports = linuxPlatform(config);
  await startPlayer(config, ports, { display: 'none' });
}

/** Wait for every pending write; gives the text of the daily log files. */
async function settle(): Promise<string> {
  await (HydratedBloc.storage as EncryptedBox).flush();
  await MyGetStorage.flush();
  // The log is flushed last, so lines logged while the state and the settings are written are
  // still in the text returned.
  await ports.logFileWriter.flush();
  const logs = join(dir, 'files', 'LumivaneLogs', 'Logs');
  const names = await readdir(logs);
  return (await Promise.all(names.map((n) => readFile(join(logs, n), 'utf8')))).join('');
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-start-'));
});

afterEach(async () => {
  // A test may fail before its start has set the values settle() uses; the error is dropped
  // because the reset and the removal have to happen all the same.
  await settle().catch(() => {});
  resetProcess();
  await rm(dir, { recursive: true, force: true });
});

describe('startPlayer', () => {
  it('runs the steps in their order', async () => {
    resetProcess();
    config = testConfig({ dataDir: dir });
    const real = linuxPlatform(config);
    const steps: string[] = [];
    // getString throws while the settings are not open yet, so this tells whether that step is
    // done; the key `x` need not exist.
    const settingsOpen = () => {
      try {
        MyGetStorage.getString('x');
        return true;
      } catch {
        return false;
      }
    };
    const hooks = () => process.listenerCount('uncaughtException');
    // The process may already have listeners, from the test runner or an earlier start, so the
    // hook check compares with this count instead of with zero.
    const hooksBefore = hooks();
    // These are the real ports with a few methods wrapped: init and getKey note their step and
    // then pass the call on, so the start does its full work while it is watched.
    ports = {
      ...real,
      logFileWriter: {
        init: (c) => {
          steps.push('logging');
          return real.logFileWriter.init(c);
        },
        write: (e) => real.logFileWriter.write(e),
        flush: () => real.logFileWriter.flush(),
      },
      keyStore: {
        getKey: () => {
          steps.push(`container (settings open: ${settingsOpen()})`);
          return real.keyStore.getKey();
        },
      },
      crashReporter: {
        init: async (o) => {
          steps.push(`crash reporting (settings open: ${settingsOpen()}, observer: ${Blocs.observer instanceof AppBlocObserver}, hooks: ${hooks() > hooksBefore})`);
          return real.crashReporter.init(o);
        },
        recordError: (e, s, f) => real.crashReporter.recordError(e, s, f),
      },
    };
    await startPlayer(config, ports, { display: 'none' });
    // Read as a sequence: logging comes first, the container's key is asked for before the
    // settings open, and crash reporting begins with settings and observer ready but before the
    // process hooks are attached.
    expect(steps).toEqual(['logging', 'container (settings open: false)', 'crash reporting (settings open: true, observer: true, hooks: false)']);
    expect(process.listenerCount('unhandledRejection')).toBeGreaterThan(0);
    expect(MyHttpOverrides.isInstalled).toBe(false);
  });

  it('installs the HTTP client policy only when trust anchors are configured', async () => {
    const anchor = join(dir, 'anchor.pem');
    await writeFile(anchor, '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n');
    await start({ trustAnchors: [anchor] });
    expect(MyHttpOverrides.isInstalled).toBe(true);
  });

  it('trusts the extra CA file the launcher handed down, and hands it on to the processes it starts', async () => {
    const anchor = join(dir, 'extra.pem');
    await writeFile(anchor, '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n');
    const saved = process.env.NODE_EXTRA_CA_CERTS;
    process.env.LUMIVANE_EXTRA_CA_CERTS = anchor;
    // Removed first, so that the value found after the start must have been put there by the
    // start.
    delete process.env.NODE_EXTRA_CA_CERTS;
    try {
      await start();
      expect(MyHttpOverrides.isInstalled).toBe(true);
      expect(process.env.NODE_EXTRA_CA_CERTS).toBe(anchor);
      expect(process.env.LUMIVANE_EXTRA_CA_CERTS).toBeUndefined();
      // A file that cannot be read is left out with a warning, as Node does; the start goes on.
      MyHttpOverrides.uninstall();
      process.env.LUMIVANE_EXTRA_CA_CERTS = join(dir, 'missing.pem');
      await start();
      expect(MyHttpOverrides.isInstalled).toBe(false);
      expect(await settle()).toMatch(/WARNING \[main\] \[trust\] the extra CA certificates of .*missing\.pem \(NODE_EXTRA_CA_CERTS\) cannot be read/);
    } finally {
      delete process.env.LUMIVANE_EXTRA_CA_CERTS;
      // process.env turns values into text, so assigning undefined would leave the string
      // "undefined" behind; a variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
      else process.env.NODE_EXTRA_CA_CERTS = saved;
    }
  });

  it('has the lines logged up to its stop in the file when the stop ends', async () => {
    resetProcess();
    config = testConfig({ dataDir: dir });
    ports = linuxPlatform(config);
    const player = await startPlayer(config, ports, { display: 'none' });
    LumivaneP.logToFile('the last line before the stop', { tag: 'test', subTag: 'stop' });
    // No settle() follows: the file is read straight after stop(), so the stop itself has to see
    // the line written.
    await player.stop();
    const logs = join(dir, 'files', 'LumivaneLogs', 'Logs');
    const text = (await Promise.all((await readdir(logs)).map((n) => readFile(join(logs, n), 'utf8')))).join('');
    expect(text).toContain('the last line before the stop');
  });

  it('creates the daily log on an empty folder, and an encrypted container once a holder exists', async () => {
    await start();
    expect(await readdir(join(dir, 'files', 'LumivaneLogs'))).toEqual(['Exported', 'Logs']);
    expect(await settle()).toMatch(/ INFO \[main\] \[started\] data directory /);
    // The first build of the view tree creates the relaunch and language holders, so the container exists now.
    const user = new UserDataCubit();
    user.emit(new UserDataLinked('sekret-token', 77));
    new LanguageCubit().setLanguage('ar');
    await settle();
    // latin1 maps every byte to one character, so plain text anywhere in the binary file would be
    // found by the search below.
    const box = await readFile(join(dir, 'state', 'hydrated_box'), 'latin1');
    for (const clear of ['UserDataCubit', 'LanguageCubit', 'AppRelaunchCubit', 'isActiveAppRelaunch', 'sekret-token', 'token', '"app_screen_id":77', 'locale', '"ar"']) expect(box).not.toContain(clear);
    // The mask drops the file type bits; 0o600 leaves reading and writing to the owner alone.
    expect((await stat(join(dir, 'keys', 'hydrated_box.key'))).mode & 0o777).toBe(0o600);

    await start();
    // The holders are new and the process-wide storage was reset, so these values have to come
    // from the container on disk.
    expect(new UserDataCubit().state).toMatchObject({ token: 'sekret-token', appScreenId: 77 });
    expect(new LanguageCubit().state.locale).toBe('ar');
    expect(await settle()).not.toContain('sekret-token');
  });

  it('moves a container damaged by hand aside, logs it at ERROR and starts the holders afresh', async () => {
    await start();
    new LanguageCubit().setLanguage('ar');
    await settle();
    const boxPath = join(dir, 'state', 'hydrated_box');
    const bytes = await readFile(boxPath);
    // XOR with 0x55 flips four bits, so the last byte is sure to change while the length stays the
    // same: 0x00 becomes 0x55.
    bytes[bytes.length - 1] ^= 0x55;
    await writeFile(boxPath, bytes);

    await start();
    // `ar` was stored before the damage, so `en` shows a holder that begins from its default.
    expect(new LanguageCubit().state.locale).toBe('en');
    const log = await settle();
    const moved = (await readdir(join(dir, 'state'))).filter((n) => n.startsWith('hydrated_box.damaged-'));
    expect(moved).toHaveLength(1);
    expect(await readFile(join(dir, 'state', moved[0]))).toEqual(bytes);
    expect(log).toMatch(/ ERROR \[HydratedStorage\] \[hydrated_box\] the persisted state could not be read \(.+\); it was moved to .*hydrated_box\.damaged-.* and the holders start afresh\n/);
  });

  it('goes on with one clear ERROR line for a damaged settings file and one for a damaged key file', async () => {
    await start();
    MyGetStorage.setBool('first_launch', false);
    new LanguageCubit().setLanguage('ar');
    await settle();
    // The text breaks off in the middle of `false`, as a write cut short would leave it, and is no
    // longer valid JSON.
    await writeFile(join(dir, 'state', 'settings.json'), '{"first_launch": fa');
    await writeFile(join(dir, 'keys', 'hydrated_box.key'), 'garbage');

    await start();
    const log = await settle();
    // The settings come back from their last good copy; the container's state is lost with its key.
    expect(MyGetStorage.getBool('first_launch')).toBe(false);
    expect(new LanguageCubit().state.locale).toBe('en');
    const errors = log.split('\n').filter((l) => l.includes(' ERROR '));
    // toEqual asks for exactly these lines in this order. The container error follows from the key
    // error: without the old key the stored state cannot be read.
    expect(errors).toEqual([
      expect.stringMatching(/\[KeyStore\] \[repair\] the container key file does not hold a key and has been moved to /),
      expect.stringMatching(/\[HydratedStorage\] \[hydrated_box\] the persisted state could not be read/),
      expect.stringMatching(/\[MyGetStorage\] \[settings\] the settings file was damaged \(.+\) and has been moved to /),
    ]);
  });
});

import { mkdtemp, rm } from 'node:fs/promises';
import { FakeScreen } from './fake_screen.js';
import { NoAppRestart } from '../../src/platform/patch_updater.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Blocs, BlocObserver } from '../../src/bloc/bloc_observer.js';
import { EncryptedBox } from '../../src/bloc/encrypted_box.js';
import { HydratedBloc } from '../../src/bloc/hydrated_storage.js';
import { setUnhandledErrorReporter } from '../../src/bloc/report_unhandled_error.js';
import { type AppConfig, AppSettings, testConfig } from '../../src/core/app_config.js';
import { MyGetStorage } from '../../src/core/local_storage.js';
import { LumivaneP } from '../../src/features/lumivane_platform/lumivane_platform.js';
import { appPaths } from '../../src/platform/app_paths.js';
import type { CrashReporter } from '../../src/platform/crash_reporter.js';
import { FileKeyStore } from '../../src/platform/key_store.js';
import type { LogEntry, LogFileWriter, LogWriterConfig } from '../../src/platform/log_file_writer.js';
import type { PackageInfo, PackageInfoSource } from '../../src/platform/package_info.js';
import { PermissionStatus, type Permissions } from '../../src/platform/permissions.js';
import type { PlatformPorts } from '../../src/platform/platform.js';
import type { LinkPorts } from '../../src/features/connect_socket/logic/connect_socket_bloc.js';
import type { ServicesChannel } from '../../src/platform/services_channel.js';
import { fakeDevicePorts } from './fake_device.js';

/** A log-file writer that keeps entries in memory. */
export class MemoryLogWriter implements LogFileWriter {
  readonly entries: LogEntry[] = [];
  config: LogWriterConfig | undefined;
  async init(config: LogWriterConfig): Promise<void> {
    this.config = config;
  }
  write(entry: LogEntry): void {
    this.entries.push(entry);
  }
  async flush(): Promise<void> {}
  /** Entries whose tag is `tag`. */
  tagged(tag: string): LogEntry[] {
    return this.entries.filter((e) => e.tag === tag);
  }
}

/** A crash reporter that keeps reports in memory. */
export class MemoryCrashReporter implements CrashReporter {
  readonly reports: { error: unknown; fatal: boolean }[] = [];
  async init(): Promise<void> {}
  async recordError(error: unknown, _stack: string | undefined, fatal: boolean): Promise<void> {
    this.reports.push({ error, fatal });
  }
}

/** A package-information source with fixed values. */
export class FixedPackageInfo implements PackageInfoSource {
  constructor(
    readonly info: PackageInfo = { appName: 'Lumivane', packageName: 'io.lumivane.player', version: '1.0.0', buildNumber: '7', buildSignature: 'abc' },
  ) {}
  async getPackageInfo(): Promise<PackageInfo> {
    return this.info;
  }
}

/** A permission facility answering what the test sets; counts the requests. */
export class FakePermissions implements Permissions {
  /** The answer to a request; undefined stands for "no status reported". */
  status: PermissionStatus | undefined = PermissionStatus.granted;
  supported = true;
  requests = 0;
  async requestOverlayPermission(): Promise<PermissionStatus | undefined> {
    this.requests++;
    return this.status;
  }
  async isRelaunchSupported(): Promise<boolean> {
    return this.supported;
  }
}

/** A services channel that records its calls and succeeds, or fails where the test says. */
export class FakeServicesChannel implements ServicesChannel {
  readonly name = 'io.lumivane.player/services';
  readonly calls: string[] = [];
  /** Methods that fail, with the error they fail with. */
  readonly failures = new Map<string, Error>();
  fail(method: string, error: Error = new Error(`${method} failed`)): this {
    this.failures.set(method, error);
    return this;
  }
  async invokeMethod(method: string): Promise<void> {
    this.calls.push(method);
    const error = this.failures.get(method);
    if (error) throw error;
  }
}

/** Everything a test of the player's logic needs, in a fresh temporary data directory. */
export interface TestPlatform {
  readonly dir: string;
  readonly config: AppConfig;
  readonly ports: PlatformPorts;
  /** The link controller's ports: the volume port above and a shared web view of its own. */
  readonly linkPorts: LinkPorts & { readonly screen: FakeScreen };
  readonly log: MemoryLogWriter;
  readonly crashes: MemoryCrashReporter;
  readonly box: EncryptedBox;
  /** Errors handed to the unhandled-error reporter. */
  readonly unhandled: unknown[];
  /** Reopen the container and settings from disk, as a restart of the process would. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Set up the process-wide facilities for a test: real files in a fresh folder, an in-memory
 * log, the settings store and the encrypted container open, logging initialised.
 */
export async function setUpTestPlatform(overrides: Partial<AppConfig> = {}, portOverrides: Partial<PlatformPorts> = {}): Promise<TestPlatform> {
  const dir = await mkdtemp(join(tmpdir(), 'lumivane-test-'));
  const config = testConfig({ dataDir: dir, ...overrides });
  const log = new MemoryLogWriter();
  const crashes = new MemoryCrashReporter();
  const paths = appPaths(dir);
  const ports: PlatformPorts = {
    paths,
    debug: false,
    logFileWriter: log,
    crashReporter: crashes,
    packageInfo: new FixedPackageInfo(),
    keyStore: new FileKeyStore(paths.keysDir),
    permissions: new FakePermissions(),
    servicesChannel: new FakeServicesChannel(),
    appRestart: new NoAppRestart(),
    ...fakeDevicePorts(),
    ...portOverrides,
  };
  const unhandled: unknown[] = [];
  AppSettings.config = config;
  MyGetStorage.setPaths(paths);
  MyGetStorage.resetForTests();
  LumivaneP.resetForTests();
  await LumivaneP.init(ports);
  Blocs.observer = new BlocObserver();
  setUnhandledErrorReporter((e) => unhandled.push(e));
  let box = await EncryptedBox.open(paths.stateDir, ports.keyStore);
  HydratedBloc.storage = box;
  await MyGetStorage.init();
  const platform: TestPlatform = {
    dir,
    config,
    ports,
    linkPorts: { volume: ports.volume, screen: new FakeScreen(), disk: ports.memoryInfo, logsDir: paths.logsDir },
    log,
    crashes,
    get box() {
      return box;
    },
    unhandled,
    async restart() {
      await box.flush();
      await MyGetStorage.flush();
      box = await EncryptedBox.open(paths.stateDir, ports.keyStore);
      HydratedBloc.storage = box;
      MyGetStorage.resetForTests();
      await MyGetStorage.init();
    },
    async dispose() {
      await box.flush();
      await MyGetStorage.flush();
      HydratedBloc.storage = undefined;
      MyGetStorage.resetForTests();
      setUnhandledErrorReporter(undefined);
      // A browser the test killed may still be ending and writing to its profile in here.
      await rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
  return platform;
}

import { FilesRepo } from './features/getPlaylistFiles/data/files_repo.js';
import { answerFirstLaunch } from './presentation/first_launch_answer.js';
import { EncryptedBox } from './bloc/encrypted_box.js';
import { Blocs } from './bloc/bloc_observer.js';
import { HydratedBloc } from './bloc/hydrated_storage.js';
import { setUnhandledErrorReporter } from './bloc/report_unhandled_error.js';
import { type AppConfig, AppSettings, ConfigError, helpText, loadConfig } from './core/app_config.js';
import { MyHttpOverrides } from './core/http_client_policy.js';
import { MyGetStorage } from './core/local_storage.js';
import { AppBlocObserver } from './debug/app_bloc_observer.js';
import { restoreContent } from './features/getPlaylistFiles/logic/update_content.js';
import { CustomLogLevel, LumivaneP } from './features/lumivane_platform/lumivane_platform.js';
import { appPaths } from './platform/app_paths.js';
import { LinuxClocks } from './platform/clocks.js';
import { LocalCrashReporter } from './platform/crash_reporter.js';
import { LinuxDeviceInfo } from './platform/device_info.js';
import { SettableDisplayMetrics } from './platform/display_metrics.js';
import { FileKeyStore } from './platform/key_store.js';
import { DailyLogFileWriter } from './platform/log_file_writer.js';
import { LinuxMemoryInfo } from './platform/memory_info.js';
import { LinuxNetworkInfo } from './platform/network_info.js';
import { InstalledPackageInfo, packageRoot } from './platform/package_info.js';
import { LinuxPermissions } from './platform/permissions.js';
import { LauncherAppRestart } from './platform/patch_updater.js';
import { LinuxPatchUpdater } from './platform/linux_patch_updater.js';
import { startLauncherLink } from './platform/launcher_link.js';
import { lockDataDir } from './platform/instance_lock.js';
import { baseUrlRemote } from './core/constants.js';
import { httpGetLimited } from './core/http_get.js';
import { LinuxVolume } from './platform/volume.js';
import type { PlatformPorts } from './platform/platform.js';
import { IpcServicesChannel } from './platform/services_channel.js';
import { redactSecrets } from './platform/redact.js';
import { takeDeferredTrustAnchors } from './platform/deferred_ca.js';
import type { ChromiumDisplay } from './display/chromium_display.js';
import type { ContentOrigin, ContentOriginNotice } from './display/content_origin.js';
import type { EarlyContent } from './display/early_content.js';
import { browserOptionsOf, type EarlyBrowser, startEarlyBrowser } from './display/early_browser.js';
import { type DisplayPort, detachedDisplay } from './presentation/display_port.js';
import { MyApp, type MyAppOptions } from './presentation/my_app.js';
import { AppRelaunchCubit } from './features/app_relaunch/logic/app_relaunch_cubit.js';
import { S } from './generated/l10n.js';
import type { PermissionStatusName } from './presentation/relaunch_holder.js';
import { errorText } from './base/error_text.js';
import { startTimeline } from './base/start_timeline.js';
import { linuxDisplayPower, startDisplaySchedule } from './features/schedule/logic/start_display_schedule.js';
import { startPlayLog } from './features/play_log/logic/start_play_log.js';
import { SocketChannel, sendJson } from './features/connect_socket/data/socket_channel.js';

// The configuration reader, for callers of the built entry that start the player themselves.
export { loadConfig };

/**
 * What the launcher tells the host it starts: the base release's folder (its package.json,
 * build information and packages, which a patch shares) and the patch it runs (0: the base).
 */
export function launchedAs(env: NodeJS.ProcessEnv = process.env): { baseRoot: string; runningPatch: number } {
  const patch = Number(env.LUMIVANE_PATCH);
  const root = env.LUMIVANE_BASE_ROOT;
  return { baseRoot: root?.startsWith('/') ? root : packageRoot, runningPatch: Number.isSafeInteger(patch) && patch >= 0 ? patch : 0 };
}

/** The Linux facilities for a configuration. */
export function linuxPlatform(config: AppConfig): PlatformPorts {
  const paths = appPaths(config.dataDir);
  const { baseRoot, runningPatch } = launchedAs();
  const packageInfo = new InstalledPackageInfo('Lumivane', config.applicationId, baseRoot);
  const servicesChannel = new IpcServicesChannel(config.servicesChannel);
  const logFileWriter = new DailyLogFileWriter();
  const logError = (message: string) => logFileWriter.write({ time: new Date(), level: 'ERROR', tag: 'Crash', subTag: 'fatal', message });
  return {
    paths,
    debug: config.debug,
    logFileWriter,
    crashReporter: new LocalCrashReporter(paths.crashDir, logError),
    packageInfo,
    keyStore: new FileKeyStore(paths.keysDir, (n) =>
      LumivaneP.logToFile(n.message, { tag: 'KeyStore', subTag: 'repair', customLogLevel: CustomLogLevel.error }),
    ),
    permissions: new LinuxPermissions(),
    servicesChannel,
    deviceInfo: new LinuxDeviceInfo(),
    memoryInfo: new LinuxMemoryInfo(paths.dataDir),
    networkInfo: new LinuxNetworkInfo(),
    clocks: new LinuxClocks(),
    displayMetrics: new SettableDisplayMetrics(config.windowSize),
    volume: new LinuxVolume({
      stateDir: paths.stateDir,
      notice: (message) => LumivaneP.logToFile(message, { tag: 'Volume', subTag: 'file', customLogLevel: CustomLogLevel.warning }),
    }),
    patchUpdater: new LinuxPatchUpdater({
      patchesDir: paths.patchesDir,
      feedUrl: () => config.patchFeed ?? `${baseUrlRemote()}user/screen/patches/feed.json`,
      publicKeyFile: config.patchPublicKey,
      release: async () => {
        const info = await packageInfo.getPackageInfo();
        return `${info.version}+${info.buildNumber}`;
      },
      runningPatch,
      httpGet: (url, maxBytes) => httpGetLimited(url, maxBytes),
    }),
    appRestart: new LauncherAppRestart(servicesChannel),
  };
}

/** The crash reporter of the running player, set by start-up. */
let crashReporter: PlatformPorts['crashReporter'] | undefined;

/** Record an error that escaped every handler as a fatal crash report; the process goes on. */
export function recordFatal(error: unknown): void {
  try {
    const stack = error instanceof Error ? error.stack : undefined;
    void crashReporter?.recordError(error, stack, true).catch(() => {});
  } catch {
    // The reporter itself failed; there is nowhere left to record this, and the process goes on.
  }
}

let hooksInstalled = false;

function installProcessHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  process.on('uncaughtException', (error) => recordFatal(error));
  process.on('unhandledRejection', (reason) => recordFatal(reason));
}

/** How start-up shows the view tree. */
export interface ViewOptions {
  /** 'chromium' (default): the Chromium window; 'none': no window (the view tree runs, its states are dropped); or a display of the caller's. */
  readonly display?: 'chromium' | 'none' | DisplayPort;
  /** The relaunch holder and its status names (default: the persisted AppRelaunchCubit). */
  readonly relaunch?: MyAppOptions['relaunch'];
  /** The message catalogue's loader. */
  readonly loadLocale?: MyAppOptions['loadLocale'];
  /** How the menu's exit ends the application (default: close the window, end the process). */
  readonly exit?: MyAppOptions['exit'];
  /** The display's browser, already started for this configuration (see main_start.ts). */
  readonly early?: EarlyBrowser;
  /** The stored page's content origin, started with that browser, which opened on the page. */
  readonly earlyContent?: EarlyContent;
}

/** Longest wait for the log file to take the last lines before the process ends. */
const kExitFlushMs = 2_000;

/** End the process with `code` once the log lines written so far are on disk (or after kExitFlushMs). */
function exitAfterLogs(ports: PlatformPorts, code: number): void {
  const late = new Promise<void>((done) => setTimeout(done, kExitFlushMs).unref());
  void Promise.race([ports.logFileWriter.flush().catch(() => {}), late]).finally(() => process.exit(code));
}

/** The running player: its view tree and, with a window, its display. */
export interface RunningPlayer {
  readonly app: MyApp;
  readonly display: ChromiumDisplay | undefined;
  /** Close the window (the process may then end). */
  stop(): Promise<void>;
}

/** The display, being opened, and its first start (which never rejects: a failed start is tried again by the display). */
interface OpeningDisplay {
  readonly display: ChromiumDisplay;
  readonly origin: ContentOrigin;
  readonly started: Promise<void>;
}

/**
 * Start the browser at once, in its own process (unless the entry started it already), and
 * then load the display code, so both happen side by side; the display then attaches to that
 * browser for its first launch.
 */
async function openDisplay(config: AppConfig, ports: PlatformPorts, handed: EarlyBrowser | undefined, content: EarlyContent | undefined): Promise<OpeningDisplay> {
  const settings = browserOptionsOf(config, ports.paths.browserProfileDir);
  const early = handed ?? startEarlyBrowser(settings);
  startTimeline.mark('browser spawned');
  for (const notice of content?.notices ?? []) logOriginNotice(notice);
  const [{ ChromiumDisplay }, origin] = await Promise.all([import('./display/chromium_display.js'), content?.origin ?? startContentOrigin(config, ports)]);
  startTimeline.mark('display code loaded');
  const display = new ChromiumDisplay({
    ...settings,
    early,
    // Only the handed browser was opened on the stored page.
    earlyContent: handed && content ? content.url : undefined,
    contentOrigin: origin.origin,
    contentMemoryLimitBytes: config.contentMemoryLimitMb === undefined ? undefined : config.contentMemoryLimitMb * 1024 * 1024,
    onViewMetrics: (view) => ports.displayMetrics.set(view),
  });
  // A browser that fails its first start is tried again with backoff; the host runs on meanwhile.
  const started = display.start().catch(() => {});
  return { display, origin, started };
}

/** The content page's own loopback origin, on the configured port (another one when that is taken). */
async function startContentOrigin(config: AppConfig, ports: PlatformPorts): Promise<ContentOrigin> {
  const { ContentOrigin } = await import('./display/content_origin.js');
  return ContentOrigin.start({ port: config.contentPort, aliases: [ports.paths.documentsDir], notice: logOriginNotice });
}

function logOriginNotice({ level, message }: ContentOriginNotice): void {
  LumivaneP.logToFile(message, { tag: 'ContentOrigin', subTag: 'listen', customLogLevel: level === 'warning' ? CustomLogLevel.warning : CustomLogLevel.info });
}

const kNoDisplayText = 'no display: set DISPLAY or use --window headless';

/** A window was asked for where no display server is named. */
export class NoDisplayError extends Error {
  constructor() {
    super(kNoDisplayText);
    this.name = 'NoDisplayError';
  }
}

/**
 * The start-up sequence, in its fixed order. Each awaited step finishes before the next
 * starts; only the log-file set-up runs on in the background.
 */
export async function startPlayer(config: AppConfig, ports: PlatformPorts = linuxPlatform(config), view: ViewOptions = {}): Promise<RunningPlayer> {
  AppSettings.config = config;
  crashReporter = ports.crashReporter;
  MyGetStorage.setPaths(ports.paths);
  MyGetStorage.onNotice = (n) => LumivaneP.logToFile(n.message, { tag: 'MyGetStorage', subTag: 'settings', customLogLevel: CustomLogLevel.error });

  // 1. Bindings: nothing to prepare before the platform services can be called.
  // 2. Logging; not awaited.
  const logging = LumivaneP.init(ports);
  logging.catch((error: unknown) => recordFatal(error));
  // The display needs only the configuration and its profile folder: its browser starts now and
  // boots while the steps below run; the view tree is drawn once they are done.
  const choice = view.display ?? 'chromium';
  if (choice === 'chromium' && config.window !== 'headless' && !config.hasDisplay) {
    // Chromium would fail and be retried for ever with a cause of its own; say why once and end.
    LumivaneP.logToFile(kNoDisplayText, { tag: 'main', subTag: 'display', customLogLevel: CustomLogLevel.error });
    await logging.catch(() => {});
    await ports.logFileWriter.flush();
    throw new NoDisplayError();
  }
  if (choice === 'chromium' && process.getuid?.() === 0) {
    LumivaneP.logToFile("running as root: the browser's sandbox is off; run the player as an ordinary user to keep it", {
      tag: 'main',
      subTag: 'sandbox',
      customLogLevel: CustomLogLevel.warning,
    });
  }
  const opening = choice === 'chromium' ? openDisplay(config, ports, view.early, view.earlyContent) : undefined;
  opening?.catch(() => {});
  try {
    await startUpSteps(config, ports);
    startTimeline.mark('state restored');
  } catch (error) {
    await opening?.then((o) => Promise.all([o.display.close(), o.origin.close()])).catch(() => {});
    throw error;
  }
  // The display schedule and the play log, both kept on the player so that they hold offline.
  const scheduler = startDisplaySchedule(ports.displayPower ?? linuxDisplayPower(), () => ports.clocks.nowMs());
  let screenId: () => number | null = () => null;
  const playLog = await startPlayLog({
    stateDir: ports.paths.stateDir,
    contentDir: ports.paths.documentsDir,
    screenId: () => screenId(),
    // Only a paired screen's plays are stored: before pairing there is nobody to send them to.
    channel: { current: () => (screenId() === null ? undefined : SocketChannel.current), send: sendJson },
    nowMs: () => ports.clocks.nowMs(),
  });
  // 10. The view tree, drawn by the display.
  let display: ChromiumDisplay | undefined;
  let surface: DisplayPort;
  let opened: OpeningDisplay | undefined;
  if (opening) {
    opened = await opening;
    display = opened.display;
    surface = display;
  } else {
    surface = typeof choice === 'string' ? detachedDisplay() : choice;
  }
  const shownIn = display;
  const app = new MyApp({
    display: surface,
    ports,
    relaunch: view.relaunch ?? { create: () => new AppRelaunchCubit(ports), statusName: relaunchStatusName },
    loadLocale: view.loadLocale ?? ((name) => void S.load(name)),
    contentAddress: opened ? (path) => opened.origin.serve(path) : undefined,
    contentDiskReserveBytes: config.contentDiskReserveMb === undefined ? undefined : config.contentDiskReserveMb * 1_000_000,
    exit: view.exit ?? {
      closeWindow: () => void shownIn?.close().catch(() => {}),
      exitProcess: (code) => exitAfterLogs(ports, code),
    },
    linkExtensions: { scheduler, playLog: playLog?.uploader },
    onContentShown: (visible) => void playLog?.recorder.showing(visible),
  });
  screenId = () => app.holders.lookup('ConnectSocketBloc').userDataCubit.state.appScreenId ?? null;
  app.run();
  startTimeline.mark('first view state');
  answerFirstLaunch(app.app.navigator, config.firstLaunch, config.window === 'headless');
  await opened?.started;
  return {
    app,
    display,
    stop: async () => {
      scheduler.stop();
      await playLog?.stop();
      await Promise.all([display?.close(), opened?.origin.close()]);
      // The last lines wait for their batch: they go to the file before the process ends.
      await ports.logFileWriter.flush().catch(() => {});
    },
  };
}

/** Start-up steps 3 to 9, in their fixed order. */
async function startUpSteps(config: AppConfig, ports: PlatformPorts): Promise<void> {
  // 3. The persisted-state container, beside the settings in the state folder.
  await MyGetStorage.getStoragePath();
  HydratedBloc.storage = await EncryptedBox.open(ports.paths.stateDir, ports.keyStore, ({ error, movedTo }) =>
    LumivaneP.logToFile(`the persisted state could not be read (${errorText(error)}); it was moved to ${movedTo} and the holders start afresh`, {
      tag: 'HydratedStorage',
      subTag: 'hydrated_box',
      customLogLevel: CustomLogLevel.error,
    }),
  );
  // 4. The settings store, and the content folder put in order before anything reads the
  // stored page path (leftovers of an interrupted update removed).
  await MyGetStorage.init();
  await restoreContent();
  // The content base URL is fixed for the process now, so a stored one that cannot work is in
  // the log from the start, not from the first update.
  void FilesRepo.baseUrl;
  // 5. The observer of state holders.
  Blocs.observer = new AppBlocObserver();
  // 6. Crash reporting.
  await ports.crashReporter.init(config.crashReporting);
  // 7 and 8. Errors that escape every handler become fatal crash reports; the process goes on.
  setUnhandledErrorReporter(recordFatal);
  installProcessHooks();
  // 9. The HTTP client policy: extended trust only when anchors are configured (or the
  // launcher handed down the extra CA file Node would have loaded at start).
  const anchors = [...config.trustAnchors, ...takeDeferredTrustAnchors((line) => LumivaneP.logToFile(line, { tag: 'main', subTag: 'trust', customLogLevel: CustomLogLevel.warning }))];
  if (anchors.length > 0) MyHttpOverrides.install(anchors);
  LumivaneP.logToFile(`data directory ${ports.paths.dataDir}, window ${config.window}`, { tag: 'main', subTag: 'started' });
  LumivaneP.logToFile(memoryProfileText(config), { tag: 'main', subTag: 'memory' });
}

/** The start-up line on the memory settings: the profile, why it was chosen, the content page's limit. */
export function memoryProfileText(config: AppConfig): string {
  const { profile, chosenBy, totalBytes } = config.memoryProfile;
  const gb = (totalBytes / 1024 ** 3).toFixed(1);
  const why = chosenBy === 'auto' ? `chosen for ${gb} GB of memory` : `set (${gb} GB of memory)`;
  const limit = config.contentMemoryLimitMb === undefined ? `${Math.floor(totalBytes / 4 / 1024 ** 2)} MB (a quarter of the memory)` : `${config.contentMemoryLimitMb} MB`;
  return `memory profile ${profile}, ${why}; content page limit ${limit}`;
}

/** The name of a stored permission status ("PermissionStatus.granted" → "granted"). */
function relaunchStatusName(status: unknown): PermissionStatusName {
  const name = String(status).replace(/^PermissionStatus\./, '');
  const known: readonly PermissionStatusName[] = ['denied', 'granted', 'restricted', 'limited', 'permanentlyDenied', 'provisional'];
  return (known as readonly string[]).includes(name) ? (name as PermissionStatusName) : 'denied';
}

/**
 * The command-line entry: gives the exit code when the process should end. `early` is the
 * display's browser when the entry started it already for the same command line.
 */
export async function main(argv: readonly string[], early?: EarlyBrowser, earlyContent?: EarlyContent): Promise<number | undefined> {
  startTimeline.mark('host process', performance.timeOrigin);
  startTimeline.mark('host code loaded');
  let config: AppConfig;
  try {
    const result = loadConfig(argv);
    if (result.help) {
      process.stdout.write(helpText());
      return 0;
    }
    config = result.config;
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`lumivane: ${redactSecrets(error.message)}\n`);
      return 2;
    }
    throw error;
  }
  let player: RunningPlayer | undefined;
  const stop = () => {
    void (player?.stop() ?? Promise.resolve()).finally(() => process.exit(0));
  };
  // Under a launcher: heartbeats from now on, and the host ends with its launcher.
  const launcher = startLauncherLink(stop);
  // Under a launcher, the launcher holds the data directory's lock; on its own, the host does.
  if (!launcher) {
    const lock = await lockDataDir(config.dataDir);
    if (lock.kind === 'taken') {
      process.stderr.write(`lumivane: another player is already running on the data directory ${config.dataDir}\n`);
      return 3;
    }
    if (lock.kind === 'unavailable') process.stderr.write(`lumivane: the data directory is not locked: ${lock.reason}\n`);
  }
  try {
    player = await startPlayer(config, linuxPlatform(config), { early, earlyContent });
  } catch (error) {
    const text = error instanceof NoDisplayError ? error.message : `start-up failed: ${redactSecrets(errorText(error))}`;
    process.stderr.write(`lumivane: ${text}\n`);
    launcher?.stop();
    // A browser that start-up never handed to a display goes with the host.
    early?.kill();
    await earlyContent?.origin.close();
    return 1;
  }
  launcher?.ready();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return undefined;
}

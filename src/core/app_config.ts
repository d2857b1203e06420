import { readFileSync } from 'node:fs';
import { totalmem } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultDataDir } from '../platform/app_paths.js';
import type { CrashReportingOptions } from '../platform/crash_reporter.js';
import { errorText } from '../base/error_text.js';

/** How the display window is shown. */
export type WindowMode = 'kiosk' | 'window' | 'headless';

/** The settings of a deployment, typed and validated once at start. */
export interface AppConfig {
  /** Host of the management server, used in the two default addresses. */
  readonly serverHost: string;
  /** Host name of the pairing website shown on the pairing view. */
  readonly pairingWebsiteHost: string;
  /** The application id (also the package name). */
  readonly applicationId: string;
  /** Name of the services channel to the supervising launcher. */
  readonly servicesChannel: string;
  /** PEM files of additional trust anchors for every HTTP and WebSocket client. */
  readonly trustAnchors: readonly string[];
  readonly crashReporting: CrashReportingOptions;
  readonly dataDir: string;
  /** Replaces the default WebSocket address whole (a stored address still wins). */
  readonly serverUri: string | undefined;
  /** Replaces the default content base URL whole (a stored address still wins). */
  readonly baseUrl: string | undefined;
  readonly window: WindowMode;
  readonly chromium: string | undefined;
  readonly windowSize: { readonly width: number; readonly height: number };
  readonly debug: boolean;
  /** A display server to open a window on is named in the environment (DISPLAY or WAYLAND_DISPLAY). */
  readonly hasDisplay: boolean;
  /** Address of the patch feed, replacing <base URL>user/screen/patches/feed.json. */
  readonly patchFeed: string | undefined;
  /** PEM file of the Ed25519 key that signs patches; without it the patch updater is unavailable. */
  readonly patchPublicKey: string | undefined;
  /**
   * The port of the content's own origin on 127.0.0.1. Fixed, so that what the page keeps in
   * its origin (localStorage and the like) survives restarts.
   */
  readonly contentPort: number;
  /** Megabytes a content update leaves free on the disk (default: 10 % of the volume or 500 MB, the larger). */
  readonly contentDiskReserveMb: number | undefined;
  /**
   * Device pixels per layout unit of the player's own views (0.5 to 4), replacing the scale
   * taken from the screen; the content page is never scaled.
   */
  readonly uiScale: number | undefined;
  /** The answer to the first-launch screen for a player nobody can work (headless), if given. */
  readonly firstLaunch?: FirstLaunchChoice;
  /** How the browser spends memory, and why that one (chosen from the machine's memory, or set). */
  readonly memoryProfile: MemoryProfileChoice;
  /** Megabytes the content page may hold before it gets a fresh frame (default: a quarter of the machine's memory). */
  readonly contentMemoryLimitMb: number | undefined;
}

/** How the browser spends memory: `low` trades speed for a smaller footprint on boxes of 1 to 2 GB. */
export type MemoryProfile = 'normal' | 'low';

/** The profile in use and how it was chosen. */
export interface MemoryProfileChoice {
  readonly profile: MemoryProfile;
  /** `auto`: chosen from the machine's memory; `setting`: given by --memory-profile or the file. */
  readonly chosenBy: 'auto' | 'setting';
  /** The machine's memory in bytes, as it was when the profile was chosen. */
  readonly totalBytes: number;
}

/** Below this much memory the automatic choice is the low profile. */
export const kLowMemoryBelowBytes = 2 * 1024 ** 3;

/** The memory profile for a setting (`auto` when absent) on a machine with `totalBytes` of memory. */
export function chooseMemoryProfile(setting: 'auto' | MemoryProfile, totalBytes: number): MemoryProfileChoice {
  if (setting !== 'auto') return { profile: setting, chosenBy: 'setting', totalBytes };
  return { profile: totalBytes < kLowMemoryBelowBytes ? 'low' : 'normal', chosenBy: 'auto', totalBytes };
}

/** How the first-launch screen is answered from the configuration. */
export type FirstLaunchChoice = 'allow' | 'skip';

/** The default port of the content's own origin. */
export const kDefaultContentPort = 47_380;

/** The range of the contentMemoryLimitMb setting: below 32 MB hardly a page fits. */
export const kContentMemoryLimitMinMb = 32;
export const kContentMemoryLimitMaxMb = 1_048_576;

/** The range of the uiScale setting. */
export const kUiScaleMin = 0.5;
export const kUiScaleMax = 4;

/** A setting that cannot be used; start-up ends with its message and exit code 2. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

const DEFAULTS = {
  serverHost: 'manage.lumivane.invalid',
  pairingWebsiteHost: 'pair.lumivane.invalid',
  applicationId: 'io.lumivane.player',
};

interface FlagDef {
  readonly flag: string;
  readonly key: string;
  readonly type: 'string' | 'boolean';
  readonly multiple?: boolean;
  readonly help: string;
}

const FLAGS: readonly FlagDef[] = [
  { flag: 'config', key: 'config', type: 'string', help: 'JSON file of settings (default: lumivane.json in the data directory, when present)' },
  { flag: 'data-dir', key: 'dataDir', type: 'string', help: 'data directory (default: $XDG_DATA_HOME/lumivane or ~/.local/share/lumivane)' },
  { flag: 'server-host', key: 'serverHost', type: 'string', help: `management server host (default: ${DEFAULTS.serverHost})` },
  { flag: 'pairing-host', key: 'pairingWebsiteHost', type: 'string', help: `pairing website host shown on the pairing view (default: ${DEFAULTS.pairingWebsiteHost})` },
  { flag: 'server-uri', key: 'serverUri', type: 'string', help: 'WebSocket address of the link, replacing wss://<server-host>/api/user/screen/link' },
  { flag: 'base-url', key: 'baseUrl', type: 'string', help: 'base URL of the content endpoints, replacing https://<server-host>/api/ (keep the trailing slash)' },
  { flag: 'application-id', key: 'applicationId', type: 'string', help: `application id and package name (default: ${DEFAULTS.applicationId})` },
  { flag: 'services-channel', key: 'servicesChannel', type: 'string', help: 'services channel name (default: <application-id>/services)' },
  { flag: 'trust-anchor', key: 'trustAnchors', type: 'string', multiple: true, help: 'PEM file of an additional trust anchor (repeatable; in the file, relative to it)' },
  { flag: 'window', key: 'window', type: 'string', help: 'kiosk | window | headless (default: kiosk)' },
  { flag: 'window-size', key: 'windowSize', type: 'string', help: 'WIDTHxHEIGHT of the screen (default: 1920x1080)' },
  { flag: 'chromium', key: 'chromium', type: 'string', help: 'path of the Chromium executable (default: found on PATH)' },
  { flag: 'crash-api-key', key: 'crashApiKey', type: 'string', help: 'crash reporting: API key' },
  { flag: 'crash-app-id', key: 'crashAppId', type: 'string', help: 'crash reporting: application id' },
  { flag: 'crash-messaging-sender-id', key: 'crashMessagingSenderId', type: 'string', help: 'crash reporting: messaging sender id' },
  { flag: 'crash-project-id', key: 'crashProjectId', type: 'string', help: 'crash reporting: project id' },
  { flag: 'crash-storage-bucket', key: 'crashStorageBucket', type: 'string', help: 'crash reporting: storage bucket' },
  { flag: 'patch-feed', key: 'patchFeed', type: 'string', help: 'address of the patch feed (default: <base URL>user/screen/patches/feed.json)' },
  { flag: 'patch-public-key', key: 'patchPublicKey', type: 'string', help: 'PEM file of the public key that signs patches (without it, no patches)' },
  { flag: 'content-port', key: 'contentPort', type: 'string', help: `port of the content's own origin on 127.0.0.1 (default: ${kDefaultContentPort})` },
  {
    flag: 'content-disk-reserve-mb',
    key: 'contentDiskReserveMb',
    type: 'string',
    help: 'megabytes a content update leaves free on the disk (default: 10 % of the volume or 500, the larger, but at most a quarter of the volume)',
  },
  {
    flag: 'ui-scale',
    key: 'uiScale',
    type: 'string',
    help: `scale of the player's own views, ${kUiScaleMin} to ${kUiScaleMax} (default: from the screen, 1 at 1280x720, 1.5 at 1920x1080)`,
  },
  {
    flag: 'memory-profile',
    key: 'memoryProfile',
    type: 'string',
    help: 'auto | normal | low: how the browser spends memory (default: auto, low below 2 GB of memory)',
  },
  {
    flag: 'content-memory-limit-mb',
    key: 'contentMemoryLimitMb',
    type: 'string',
    help: "megabytes the content page may hold before it is given a fresh frame (default: a quarter of the machine's memory)",
  },
  { flag: 'first-launch', key: 'firstLaunch', type: 'string', help: 'allow | skip: answer the first-launch permission screen, for a player nobody can work' },
  { flag: 'debug', key: 'debug', type: 'boolean', help: 'write console lines, as a debug build does' },
  { flag: 'help', key: 'help', type: 'boolean', help: 'print this help and exit' },
];

/** The text of --help. */
export function helpText(): string {
  const lines = FLAGS.map((f) => {
    const name = f.type === 'string' ? `--${f.flag} ${f.key === 'windowSize' ? 'WxH' : 'VALUE'}` : `--${f.flag}`;
    return `  ${name.padEnd(34)} ${f.help}`;
  });
  return [
    'Usage: node bin/lumivane.js [flags]',
    '',
    'Runs the Lumivane signage player. Settings come from the JSON file (its keys are the',
    'camel-case names of the flags, e.g. "serverHost", "trustAnchors": [...]) and flags override it.',
    '',
    ...lines,
    '',
  ].join('\n');
}

type Raw = Record<string, unknown>;

function str(raw: Raw, key: string, where: string): string | undefined {
  const v = raw[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || v.length === 0) throw new ConfigError(`${where}: "${key}" must be a non-empty text`);
  return v;
}

function checkUrl(value: string | undefined, key: string, schemes: readonly string[]): string | undefined {
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${key}: "${value}" is not a valid address`);
  }
  if (!schemes.includes(url.protocol)) throw new ConfigError(`${key}: "${value}" must start with ${schemes.join(' or ')}//`);
  if (url.search) throw new ConfigError(`${key}: "${value}" must not carry a query`);
  return value;
}

function checkHost(value: string, key: string): string {
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(value)) throw new ConfigError(`${key}: "${value}" is not a host name`);
  return value;
}

/** The largest side of a window Chromium can draw. */
export const kMaxWindowSide = 16_384;

function parseSize(value: unknown, where: string): { width: number; height: number } {
  const m = typeof value === 'string' ? /^(\d{2,5})x(\d{2,5})$/.exec(value) : null;
  if (!m) throw new ConfigError(`${where}: "windowSize" must look like 1920x1080`);
  const size = { width: Number(m[1]), height: Number(m[2]) };
  if (size.width > kMaxWindowSide || size.height > kMaxWindowSide) {
    throw new ConfigError(`${where}: "windowSize" ${value} is larger than ${kMaxWindowSide}x${kMaxWindowSide}`);
  }
  return size;
}

/** A whole number in a range, from a flag's text or the file's number. */
function wholeNumber(value: unknown, key: string, min: number, max: number): number | undefined {
  if (value === undefined) return undefined;
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) throw new ConfigError(`${key}: "${String(value)}" must be a whole number from ${min} to ${max}`);
  return n;
}

/** A number in a range, from a flag's text or the file's number. */
function numberIn(value: unknown, name: string, min: number, max: number): number | undefined {
  if (value === undefined) return undefined;
  const n = typeof value === 'string' && /^\d+(\.\d+)?$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < min || n > max) throw new ConfigError(`${name}: "${String(value)}" must be a number from ${min} to ${max}`);
  return n;
}

function readJsonFile(path: string): Raw {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new ConfigError(`--config: cannot read ${path}: ${errorText(error)}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ConfigError(`${path}: not valid JSON: ${errorText(error)}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ConfigError(`${path}: must hold a JSON object`);
  const known = new Set([...FLAGS.map((f) => f.key), 'crashReporting']);
  for (const key of Object.keys(value)) {
    if (!known.has(key) || key === 'config' || key === 'help') throw new ConfigError(`${path}: unknown setting "${key}"`);
  }
  return value as Raw;
}

/** A path from the command line is relative to the working folder, one from the file to the file. */
function relativeToSource(path: string | undefined, fromFlag: boolean, fileDir: string): string | undefined {
  if (path === undefined) return undefined;
  return fromFlag ? resolve(path) : resolve(fileDir, path);
}

/** Result of reading the command line: either help was asked for, or a configuration. */
export type ConfigResult = { readonly help: true } | { readonly help: false; readonly config: AppConfig };

/**
 * Read the settings from the command line and the JSON file.
 *
 * Flags override the file; the file is --config, or lumivane.json in the data directory when
 * present. Every value is checked; the first bad one throws a ConfigError naming it.
 */
export function loadConfig(argv: readonly string[], env: NodeJS.ProcessEnv = process.env, machineMemoryBytes: number = totalmem()): ConfigResult {
  const options: Record<string, { type: 'string' | 'boolean'; multiple?: boolean }> = {};
  for (const f of FLAGS) options[f.flag] = f.multiple ? { type: f.type, multiple: true } : { type: f.type };
  let values: Record<string, unknown>;
  try {
    ({ values } = parseArgs({ args: [...argv], options, strict: true, allowPositionals: false }));
  } catch (error) {
    throw new ConfigError(errorText(error).split('\n')[0]);
  }
  if (values.help) return { help: true };
  const flags: Raw = {};
  for (const f of FLAGS) if (values[f.flag] !== undefined) flags[f.key] = values[f.flag];

  const dataDirFlag = str(flags, 'dataDir', '--data-dir');
  const configFlag = str(flags, 'config', '--config');
  let file: Raw = {};
  let where = 'settings';
  let fileDir = process.cwd();
  if (configFlag) {
    file = readJsonFile(resolve(configFlag));
    where = configFlag;
    fileDir = dirname(resolve(configFlag));
  } else {
    const candidate = join(resolve(dataDirFlag ?? defaultDataDir(env)), 'lumivane.json');
    try {
      readFileSync(candidate);
      file = readJsonFile(candidate);
      where = candidate;
      fileDir = dirname(candidate);
    } catch (error) {
      if (error instanceof ConfigError) throw error;
    }
  }
  const crashFile = file.crashReporting;
  if (crashFile !== undefined && (typeof crashFile !== 'object' || crashFile === null || Array.isArray(crashFile))) {
    throw new ConfigError(`${where}: "crashReporting" must be an object`);
  }
  const merged: Raw = { ...file, ...flags };
  const pick = (key: string) => str(merged, key, key in flags ? `--${FLAGS.find((f) => f.key === key)?.flag}` : where);

  const firstLaunch = pick('firstLaunch');
  if (firstLaunch !== undefined && firstLaunch !== 'allow' && firstLaunch !== 'skip') {
    throw new ConfigError(`${'firstLaunch' in flags ? '--first-launch' : `${where}: "firstLaunch"`}: "${firstLaunch}" must be allow or skip`);
  }
  const memorySetting = pick('memoryProfile') ?? 'auto';
  if (memorySetting !== 'auto' && memorySetting !== 'normal' && memorySetting !== 'low') {
    throw new ConfigError(`${'memoryProfile' in flags ? '--memory-profile' : `${where}: "memoryProfile"`}: "${memorySetting}" must be auto, normal or low`);
  }
  const baseUrl = checkUrl(pick('baseUrl'), 'baseUrl', ['http:', 'https:']);
  // The content paths are appended to it as they are ("user/screen/zip"): without the slash
  // every request misses, and the screen would wait on "Loading..." for ever.
  if (baseUrl !== undefined && !baseUrl.endsWith('/')) {
    throw new ConfigError(`${'baseUrl' in flags ? '--base-url' : `${where}: "baseUrl"`}: "${baseUrl}" must end with "/" (requests go to ${baseUrl}user/screen/zip)`);
  }

  const windowMode = pick('window') ?? 'kiosk';
  if (windowMode !== 'kiosk' && windowMode !== 'window' && windowMode !== 'headless') {
    throw new ConfigError(`window: "${windowMode}" must be kiosk, window or headless`);
  }
  const anchors = merged.trustAnchors ?? [];
  if (!Array.isArray(anchors) || anchors.some((a) => typeof a !== 'string' || a.length === 0)) {
    throw new ConfigError(`trustAnchors: must be a list of PEM file paths`);
  }
  if (merged.debug !== undefined && typeof merged.debug !== 'boolean') throw new ConfigError(`${where}: "debug" must be true or false`);
  const crash = (crashFile ?? {}) as Raw;
  const crashOpt = (flagKey: string, fileKey: string) => str(merged, flagKey, 'crash') ?? str(crash, fileKey, `${where}: crashReporting`) ?? '';
  const applicationId = pick('applicationId') ?? DEFAULTS.applicationId;
  const config: AppConfig = {
    serverHost: checkHost(pick('serverHost') ?? DEFAULTS.serverHost, 'serverHost'),
    pairingWebsiteHost: pick('pairingWebsiteHost') ?? DEFAULTS.pairingWebsiteHost,
    applicationId,
    servicesChannel: pick('servicesChannel') ?? `${applicationId}/services`,
    // Paths in the file are relative to the file; paths on the command line to the working folder.
    trustAnchors: (anchors as string[]).map((a) => ('trustAnchors' in flags ? resolve(a) : resolve(fileDir, a))),
    crashReporting: {
      apiKey: crashOpt('crashApiKey', 'apiKey'),
      appId: crashOpt('crashAppId', 'appId'),
      messagingSenderId: crashOpt('crashMessagingSenderId', 'messagingSenderId'),
      projectId: crashOpt('crashProjectId', 'projectId'),
      storageBucket: crashOpt('crashStorageBucket', 'storageBucket'),
    },
    dataDir: resolve(pick('dataDir') ?? defaultDataDir(env)),
    serverUri: checkUrl(pick('serverUri'), 'serverUri', ['ws:', 'wss:']),
    baseUrl,
    window: windowMode,
    chromium: pick('chromium'),
    windowSize: merged.windowSize === undefined ? { width: 1920, height: 1080 } : parseSize(merged.windowSize, 'windowSize' in flags ? '--window-size' : where),
    debug: merged.debug === true,
    hasDisplay: Boolean(env.DISPLAY || env.WAYLAND_DISPLAY),
    patchFeed: checkUrl(pick('patchFeed'), 'patchFeed', ['http:', 'https:']),
    patchPublicKey: relativeToSource(pick('patchPublicKey'), 'patchPublicKey' in flags, fileDir),
    contentPort: wholeNumber(merged.contentPort, 'contentPort', 1, 65_535) ?? kDefaultContentPort,
    contentDiskReserveMb: wholeNumber(merged.contentDiskReserveMb, 'contentDiskReserveMb', 0, 1_000_000_000),
    uiScale: numberIn(merged.uiScale, 'uiScale' in flags ? '--ui-scale' : 'uiScale', kUiScaleMin, kUiScaleMax),
    memoryProfile: chooseMemoryProfile(memorySetting, machineMemoryBytes),
    contentMemoryLimitMb: wholeNumber(
      merged.contentMemoryLimitMb,
      'contentMemoryLimitMb' in flags ? '--content-memory-limit-mb' : 'contentMemoryLimitMb',
      kContentMemoryLimitMinMb,
      kContentMemoryLimitMaxMb,
    ),
    ...(firstLaunch === undefined ? {} : { firstLaunch }),
  };
  return { help: false, config };
}

/** The configuration of tests and tools that need one without a command line. */
export function testConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  const result = loadConfig(['--data-dir', overrides.dataDir ?? '/tmp/lumivane-test'], {});
  if (result.help) throw new Error('unreachable');
  return { ...result.config, ...overrides };
}

let current: AppConfig | undefined;

/** The configuration of this process, set once at start. */
export const AppSettings = {
  get config(): AppConfig {
    if (!current) throw new Error('the configuration has not been loaded');
    return current;
  },
  /** The configuration when it has been loaded (views drawn before the start have none). */
  get maybeConfig(): AppConfig | undefined {
    return current;
  },
  set config(next: AppConfig) {
    current = next;
  },
};

import { textForm } from '../../bloc/text_form.js';
import type { DeviceBuildInfo } from '../../platform/device_info.js';
import type { PackageInfo } from '../../platform/package_info.js';
import type { PlatformPorts } from '../../platform/platform.js';
import { Real } from '../../core/json_text.js';

/** How long one facility may take to answer before the report gives up. */
export const kFacilityDeadlineMs = 5000;

/** A platform facility failed or did not answer; the report ends without a reply. */
export class FacilityError extends Error {
  constructor(
    readonly facility: string,
    readonly reason: unknown,
  ) {
    super(textForm(reason));
    this.name = 'FacilityError';
  }
}

/** The facilities answered, but not enough to build the record (a fault of the platform's data). */
export class DeviceRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceRecordError';
  }
}

/** The build and network record under "app_screen_info", keys in wire order. */
export interface ScreenInfo {
  readonly 'version.securityPatch': string | null;
  readonly 'version.sdkInt': number;
  readonly 'version.release': string;
  readonly 'version.previewSdkInt': number | null;
  readonly 'version.incremental': string;
  readonly 'version.codename': string;
  readonly 'version.baseOS': string | null;
  readonly brand: string;
  readonly device: string;
  readonly display: string;
  readonly id: string;
  readonly manufacturer: string;
  readonly model: string;
  readonly product: string;
  readonly serialNumber: string;
  readonly ip: string | null;
  readonly macAddress: string;
}

/** The device record, keys in wire order. */
export interface DeviceRecord {
  readonly app_screen_uptime: number;
  readonly app_screen_real_uptime: number;
  readonly app_screen_total_storage: number | null;
  readonly app_screen_used_storage: number | null;
  readonly app_screen_total_memory: number | null;
  readonly app_screen_used_memory: number | null;
  readonly app_screen_timezone: string;
  readonly app_screen_height: Real;
  readonly app_screen_width: Real;
  readonly app_screen_volume: number;
  readonly app_screen_info: ScreenInfo;
  readonly app_screen_patch_number: number;
  readonly app_screen_name: string;
  readonly app_screen_version: string;
  readonly app_screen_build_number: string;
  readonly app_screen_build_signature: string;
  readonly app_screen_package_name: string;
}

/** The answers of the asynchronous facilities, gathered once per report. */
export interface DeviceFacts {
  readonly build: DeviceBuildInfo;
  readonly totalDisk: number | null;
  readonly freeDisk: number | null;
  readonly totalMemory: number | null;
  readonly freeMemory: number | null;
  readonly ip: string | null;
  readonly pkg: PackageInfo;
  readonly patch: number | null;
  readonly volume: number | null;
}

async function ask<T>(facility: string, run: () => Promise<T>, deadlineMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${facility} did not answer within ${deadlineMs} ms`)), deadlineMs);
  });
  try {
    return await Promise.race([Promise.resolve().then(run), deadline]);
  } catch (error) {
    throw new FacilityError(facility, error);
  } finally {
    clearTimeout(timer);
  }
}

function askNow<T>(facility: string, run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw new FacilityError(facility, error);
  }
}

/** Ask every asynchronous facility once, in the report's order, each awaited before the next. */
export async function gatherDeviceFacts(ports: DevicePorts, deadlineMs: number = kFacilityDeadlineMs): Promise<DeviceFacts> {
  const build = await ask('device information', () => ports.deviceInfo.getDeviceInfo(), deadlineMs);
  const totalDisk = await ask('disk space', () => ports.memoryInfo.totalDiskSpace(), deadlineMs);
  const freeDisk = await ask('disk space', () => ports.memoryInfo.freeDiskSpace(), deadlineMs);
  const totalMemory = await ask('memory', () => ports.memoryInfo.totalMemory(), deadlineMs);
  const freeMemory = await ask('memory', () => ports.memoryInfo.freeMemory(), deadlineMs);
  const ip = await ask('network information', () => ports.networkInfo.wifiIPv4(), deadlineMs);
  const pkg = await ask('package information', () => ports.packageInfo.getPackageInfo(), deadlineMs);
  const patch = await ask('patch updater', () => ports.patchUpdater.currentPatchNumber(), deadlineMs);
  const volume = await ask('device volume', () => ports.volume.getVolume(), deadlineMs);
  return { build, totalDisk, freeDisk, totalMemory, freeMemory, ip, pkg, patch, volume };
}

/** Total minus free; null when no free amount is reported; a free amount without a total is a fault. */
export function usedAmount(what: string, total: number | null, free: number | null): number | null {
  if (free === null) return null;
  if (total === null) throw new DeviceRecordError(`the free ${what} was reported without a total`);
  return total - free;
}

/** The volume in percent: times 100, rounded to the nearest integer, halves away from zero. */
export function volumePercent(volume: number | null): number {
  if (volume === null) throw new DeviceRecordError('the device volume is missing');
  const scaled = volume * 100;
  return Math.sign(scaled) * Math.round(Math.abs(scaled));
}

/** The "app_screen_info" record of the build properties and the network address. */
export function screenInfo(build: DeviceBuildInfo, ip: string | null): ScreenInfo {
  return {
    'version.securityPatch': build.securityPatch,
    'version.sdkInt': build.sdkInt,
    'version.release': build.release,
    'version.previewSdkInt': build.previewSdkInt,
    'version.incremental': build.incremental,
    'version.codename': build.codename,
    'version.baseOS': build.baseOS,
    brand: build.brand,
    device: build.device,
    display: build.display,
    id: build.id,
    manufacturer: build.manufacturer,
    model: build.model,
    product: build.product,
    serialNumber: build.serialNumber,
    ip,
    macAddress: '',
  };
}

/**
 * Build the device record from the gathered answers and the clocks, time zone and display
 * as they read at this moment.
 */
export function buildDeviceRecord(facts: DeviceFacts, ports: Pick<PlatformPorts, 'clocks' | 'displayMetrics'>): DeviceRecord {
  const volume = volumePercent(facts.volume);
  const { clocks } = ports;
  const now = askNow('clocks', () => clocks.nowMs());
  const monotonic = askNow('clocks', () => clocks.monotonicMs());
  const boottime = askNow('clocks', () => clocks.boottimeMs());
  const zone = askNow('time zone', () => clocks.timeZoneText(new Date(now)));
  const view = askNow('display metrics', () => ports.displayMetrics.firstView());
  return {
    app_screen_uptime: Math.round(now - monotonic),
    app_screen_real_uptime: Math.round(now - boottime),
    app_screen_total_storage: facts.totalDisk,
    app_screen_used_storage: usedAmount('disk space', facts.totalDisk, facts.freeDisk),
    app_screen_total_memory: facts.totalMemory,
    app_screen_used_memory: usedAmount('memory', facts.totalMemory, facts.freeMemory),
    app_screen_timezone: zone,
    app_screen_height: new Real(view.physicalHeight / view.devicePixelRatio),
    app_screen_width: new Real(view.physicalWidth / view.devicePixelRatio),
    app_screen_volume: volume,
    app_screen_info: screenInfo(facts.build, facts.ip),
    // The base release counts as patch 0 to the updater; the record says -1 for "none installed".
    app_screen_patch_number: facts.patch !== null && facts.patch > 0 ? facts.patch : -1,
    app_screen_name: facts.pkg.appName,
    app_screen_version: facts.pkg.version,
    app_screen_build_number: facts.pkg.buildNumber,
    app_screen_build_signature: facts.pkg.buildSignature,
    app_screen_package_name: facts.pkg.packageName,
  };
}

/**
 * Where the device data report goes: the link's reply sender, which the link controller owns
 * and passes in. It sends the record as the reply `rid`/`type` (dropped when no link is open)
 * and gives the text form of the message, for the log.
 */
export type DeviceReplySender = (rid: number, type: string, record: DeviceRecord) => string;

/** The facilities the device record is read from. */
export type DevicePorts = Pick<
  PlatformPorts,
  'deviceInfo' | 'memoryInfo' | 'networkInfo' | 'packageInfo' | 'patchUpdater' | 'volume' | 'clocks' | 'displayMetrics'
>;

/**
 * The device record of this moment: gather, then build. A facility that fails or times out
 * raises a FacilityError; data that cannot make a record, a DeviceRecordError.
 */
export async function deviceRecordNow(ports: DevicePorts, deadlineMs: number = kFacilityDeadlineMs): Promise<DeviceRecord> {
  const facts = await gatherDeviceFacts(ports, deadlineMs);
  return buildDeviceRecord(facts, ports);
}

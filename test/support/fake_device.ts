/*
 * Fakes of the device facilities whose answers a test can swap at any moment. An asynchronous read
 * passes its current answer field to one shared helper, which logs the call and turns the answer
 * into a promise that resolves, rejects or stays pending. Setting the volume skips that helper and
 * rewrites the answer the next read gives. The clocks are plain numbers that move only when the
 * test moves them, and they log nothing.
 */
import type { SystemClocks } from '../../src/platform/clocks.js';
import type { DeviceBuildInfo, DeviceInfoSource } from '../../src/platform/device_info.js';
import { SettableDisplayMetrics } from '../../src/platform/display_metrics.js';
import type { MemoryInfoSource } from '../../src/platform/memory_info.js';
import type { NetworkInfoSource } from '../../src/platform/network_info.js';
import type { PatchUpdaterPort, UpdateStatus } from '../../src/platform/patch_updater.js';
import type { VolumeControl } from '../../src/platform/volume.js';

/** What a fake facility answers: a value, a failure, or nothing ever. */
export type Answer<T> = { readonly value: T } | { readonly fail: Error } | 'hang';

/** A value answer. */
export const ok = <T>(value: T): Answer<T> => ({ value });
/** A failing answer. */
export const fails = <T>(message: string): Answer<T> => ({ fail: new Error(message) });

function answer<T>(a: Answer<T>, calls: string[], name: string): Promise<T> {
  // Logged before the answer is looked at, so a call that fails or hangs still shows in the
  // record.
  calls.push(name);
  // This check has to come before the `in` test, which throws a TypeError on a string.
  if (a === 'hang') return new Promise<T>(() => {});
  if ('fail' in a) return Promise.reject(a.fail);
  return Promise.resolve(a.value);
}

/** Build properties of a sample Linux box. */
export const sampleBuildInfo: DeviceBuildInfo = {
  securityPatch: null,
  sdkInt: 34,
  release: '12',
  previewSdkInt: null,
  incremental: '#1 SMP PREEMPT_DYNAMIC Debian 6.1.99-1',
  codename: 'bookworm',
  baseOS: null,
  brand: 'Lumi',
  device: 'lobby-screen',
  display: 'Debian GNU/Linux 12 (bookworm)',
  id: '6.1.0-23-amd64',
  manufacturer: 'Lumi Devices',
  model: 'Box One',
  product: 'debian',
  serialNumber: 'SN123',
};

export class FakeDeviceInfo implements DeviceInfoSource {
  /**
   * Read afresh at each call: a new answer affects later calls, while a promise already handed out
   * as 'hang' stays pending.
   */
  info: Answer<DeviceBuildInfo> = ok(sampleBuildInfo);
  constructor(readonly calls: string[] = []) {}
  getDeviceInfo(): Promise<DeviceBuildInfo> {
    return answer(this.info, this.calls, 'deviceInfo');
  }
}

export class FakeMemoryInfo implements MemoryInfoSource {
  /**
   * The four answers are independent, so one reading can fail or hang while the others still
   * resolve.
   */
  totalDisk: Answer<number | null> = ok(64_000_000_000);
  freeDisk: Answer<number | null> = ok(40_000_000_000);
  totalMem: Answer<number | null> = ok(8_000_000_000);
  freeMem: Answer<number | null> = ok(5_000_000_000);
  constructor(readonly calls: string[] = []) {}
  totalDiskSpace(): Promise<number | null> {
    return answer(this.totalDisk, this.calls, 'totalDiskSpace');
  }
  freeDiskSpace(): Promise<number | null> {
    return answer(this.freeDisk, this.calls, 'freeDiskSpace');
  }
  totalMemory(): Promise<number | null> {
    return answer(this.totalMem, this.calls, 'totalMemory');
  }
  freeMemory(): Promise<number | null> {
    return answer(this.freeMem, this.calls, 'freeMemory');
  }
}

export class FakeNetworkInfo implements NetworkInfoSource {
  /**
   * `ok(null)` resolves with no address, which is a different case from a rejected lookup.
   */
  ip: Answer<string | null> = ok('192.168.1.20');
  constructor(readonly calls: string[] = []) {}
  wifiIPv4(): Promise<string | null> {
    return answer(this.ip, this.calls, 'wifiIPv4');
  }
}

export class FakeVolume implements VolumeControl {
  level: Answer<number | null> = ok(0.5);
  readonly sets: number[] = [];
  constructor(readonly calls: string[] = []) {}
  getVolume(): Promise<number | null> {
    return answer(this.level, this.calls, 'getVolume');
  }
  async setVolume(fraction: number): Promise<void> {
    // Kept as given, without clamping, and recorded here rather than in `calls`.
    this.sets.push(fraction);
    // Replaces whatever answer was set, even a failure or 'hang': after setVolume(0.3), getVolume
    // resolves to 0.3.
    this.level = ok(fraction);
  }
}

export class FakePatchUpdater implements PatchUpdaterPort {
  patch: Answer<number | null> = ok(null);
  status: Answer<UpdateStatus> = ok('unavailable');
  /**
   * Resolving changes neither `patch` nor `status`; a test that wants an update to show sets those
   * itself.
   */
  updateResult: Answer<void> = ok(undefined);
  constructor(readonly calls: string[] = []) {}
  currentPatchNumber(): Promise<number | null> {
    return answer(this.patch, this.calls, 'currentPatchNumber');
  }
  checkForUpdate(): Promise<UpdateStatus> {
    return answer(this.status, this.calls, 'checkForUpdate');
  }
  update(): Promise<void> {
    return answer(this.updateResult, this.calls, 'update');
  }
}

/**
 * Clocks under the test's control. The machine booted at `bootAt` (wall clock); `sleep`
 * moves the wall and boot-time clocks on while the monotonic clock stands still.
 */
export class FakeClocks implements SystemClocks {
  /**
   * Months count from zero in Date.UTC, so 6 is July.
   */
  now = Date.UTC(2026, 6, 1, 12, 0, 0);
  /**
   * 24 hours in milliseconds, the same as `monotonic`, so the difference between the two is the
   * time spent asleep: after sleep(5000) it is 5000.
   */
  boottime = 86_400_000;
  monotonic = 86_400_000;
  zoneText = '3 EEST';

  /** Time passes with the machine awake. */
  advance(ms: number): void {
    // Wall and boot-time clocks move by the same amount here and in `sleep`, so `now - boottime`,
    // the moment of boot, stays put.
    this.now += ms;
    this.boottime += ms;
    this.monotonic += ms;
  }

  /** Time passes with the machine asleep. */
  sleep(ms: number): void {
    this.now += ms;
    this.boottime += ms;
  }

  nowMs(): number {
    return this.now;
  }
  monotonicMs(): number {
    return this.monotonic;
  }
  boottimeMs(): number {
    return this.boottime;
  }
  timeZoneText(): string {
    return this.zoneText;
  }
}

/** Every device facility as a fake, sharing one record of the calls in their order. */
export function fakeDevicePorts(calls: string[] = []) {
  // One array goes to each fake that logs, which keeps calls to different facilities in a single
  // order.
  return {
    deviceInfo: new FakeDeviceInfo(calls),
    memoryInfo: new FakeMemoryInfo(calls),
    networkInfo: new FakeNetworkInfo(calls),
    clocks: new FakeClocks(),
    displayMetrics: new SettableDisplayMetrics({ width: 1920, height: 1080 }),
    volume: new FakeVolume(calls),
    patchUpdater: new FakePatchUpdater(calls),
  };
}

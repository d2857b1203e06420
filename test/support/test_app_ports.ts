import { appPaths } from '../../src/platform/app_paths.js';
import type { AppRestartPort } from '../../src/platform/patch_updater.js';
import type { PlatformPorts } from '../../src/platform/platform.js';
import type { AppExit } from '../../src/presentation/app_exit.js';
import { FakeMemoryInfo, FakePatchUpdater } from './fake_device.js';

/** An exit that records what was asked, in order, instead of ending the test's process. */
export class RecordingExit implements AppExit {
  readonly calls: string[] = [];
  closeWindow(): void {
    this.calls.push('closeWindow');
  }
  exitProcess(code: number): void {
    this.calls.push(`exitProcess(${code})`);
  }
}

/** A restart facility that counts the restarts asked for. */
export class CountingRestart implements AppRestartPort {
  restarts = 0;
  async restartApp(): Promise<void> {
    this.restarts++;
  }
}

/**
 * The updater's fakes and the recorded exit for a test's view tree; `options` goes into the
 * view tree's options, with the given ports and the fake updater and restart in place.
 */
export function testAppPorts(base: Pick<PlatformPorts, 'packageInfo' | 'volume'> & Partial<Pick<PlatformPorts, 'memoryInfo' | 'paths'>>) {
  const patchUpdater = new FakePatchUpdater();
  const appRestart = new CountingRestart();
  const exit = new RecordingExit();
  return {
    updater: { patchUpdater, appRestart },
    exit,
    options: { ports: { packageInfo: base.packageInfo, volume: base.volume, memoryInfo: base.memoryInfo ?? new FakeMemoryInfo(), paths: base.paths ?? appPaths('/nonexistent/lumivane'), patchUpdater, appRestart }, exit },
  };
}

import type { AppRestartPort } from '../../src/platform/patch_updater.js';
import type { AppExit } from '../../src/presentation/app_exit.js';
import { FakePatchUpdater } from './fake_device.js';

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

/** The updater's ports and the exit a test's view tree is given. */
export function testAppPorts() {
  const patchUpdater = new FakePatchUpdater();
  const appRestart = new CountingRestart();
  const exit = new RecordingExit();
  return { updater: { patchUpdater, appRestart }, exit };
}

import type { BoxKeySource } from '../bloc/encrypted_box.js';
import type { AppPaths } from './app_paths.js';
import type { SystemClocks } from './clocks.js';
import type { CrashReporter } from './crash_reporter.js';
import type { DeviceInfoSource } from './device_info.js';
import type { SettableDisplayMetrics } from './display_metrics.js';
import type { LogFileWriter } from './log_file_writer.js';
import type { MemoryInfoSource } from './memory_info.js';
import type { NetworkInfoSource } from './network_info.js';
import type { PackageInfoSource } from './package_info.js';
import type { Permissions } from './permissions.js';
import type { ServicesChannel } from './services_channel.js';
import type { AppRestartPort, PatchUpdaterPort } from './patch_updater.js';
import type { VolumeControl } from './volume.js';
import type { DisplayPower } from './display_power.js';

/**
 * The facilities of the machine, one port each. Start-up builds them with the Linux
 * implementations and hands each layer the ones it uses; tests pass fakes.
 */
export interface PlatformPorts {
  readonly paths: AppPaths;
  /** Console lines are written (as a debug build does). */
  readonly debug: boolean;
  readonly logFileWriter: LogFileWriter;
  readonly crashReporter: CrashReporter;
  readonly packageInfo: PackageInfoSource;
  readonly keyStore: BoxKeySource;
  /** The permission facility of the relaunch service. */
  readonly permissions: Permissions;
  /** The services channel to the native side (the supervising launcher). */
  readonly servicesChannel: ServicesChannel;
  readonly deviceInfo: DeviceInfoSource;
  readonly memoryInfo: MemoryInfoSource;
  readonly networkInfo: NetworkInfoSource;
  readonly clocks: SystemClocks;
  /** The first view's size; the display code sets the real one once its window exists. */
  readonly displayMetrics: SettableDisplayMetrics;
  readonly volume: VolumeControl;
  readonly patchUpdater: PatchUpdaterPort;
  /** Restarts the application (through its launcher). */
  readonly appRestart: AppRestartPort;
  /** The display's power; the Linux tools when absent. */
  readonly displayPower?: DisplayPower;
}

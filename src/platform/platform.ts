import type { BoxKeySource } from '../bloc/encrypted_box.js';
import type { AppPaths } from './app_paths.js';
import type { CrashReporter } from './crash_reporter.js';
import type { LogFileWriter } from './log_file_writer.js';
import type { PackageInfoSource } from './package_info.js';
import type { Permissions } from './permissions.js';
import type { ServicesChannel } from './services_channel.js';

/**
 * The facilities of the machine, one port each. Start-up fills this with the Linux
 * implementations; tests put fakes in their place.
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
}

let ports: PlatformPorts | undefined;

/** The process-wide facilities. */
export const Platform = {
  get ports(): PlatformPorts {
    if (!ports) throw new Error('the platform facilities have not been set up');
    return ports;
  },
  set ports(next: PlatformPorts | undefined) {
    ports = next;
  },
  get isSet(): boolean {
    return ports !== undefined;
  },
};

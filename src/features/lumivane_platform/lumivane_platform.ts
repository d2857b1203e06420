import { type ConsoleLogger, StdConsoleLogger } from '../../platform/console_logger.js';
import type { PlatformPorts } from '../../platform/platform.js';
import { type CustomLogLevel, CustomPlatform } from './custom_log_level.js';
import { type DevicePorts, type DeviceReplySender, deviceRecordNow, FacilityError } from './device_record.js';
import { withAddedMembers } from './device_record_members.js';
import { initAndroidIosLog, logAndroidIOS } from './logs/android_ios_file_log.js';

export { CustomLogLevel, CustomPlatform } from './custom_log_level.js';

/** Options of a file log entry. */
export interface LogOptions {
  readonly tag?: string;
  readonly subTag?: string;
  readonly customLogLevel?: CustomLogLevel;
}

/** Raised by logToFile before `init`. */
export class LogPlatformError extends Error {
  constructor() {
    super('Log Platform not supported');
    this.name = 'LogPlatformError';
  }
}

/** The facilities the platform services use: the log file, the console switch and the device record's sources. */
export type LumivanePorts = DevicePorts & Pick<PlatformPorts, 'paths' | 'debug' | 'logFileWriter'>;

let consoleLogger: ConsoleLogger | undefined;
let facilities: LumivanePorts | undefined;
let activePlatform: CustomPlatform | undefined;

/**
 * The player's platform services: the console and file logs and the device data report.
 */
export class LumivaneP {
  /** The active platform, absent before `init`. */
  static get platform(): CustomPlatform | undefined {
    return activePlatform;
  }

  /** Take the facilities, set up the console logger and the platform at once, then the log-file writer. */
  static async init(ports: LumivanePorts): Promise<void> {
    facilities = ports;
    consoleLogger = LumivaneP.newConsoleLogger();
    activePlatform = CustomPlatform.android;
    await initAndroidIosLog(ports.paths, ports.logFileWriter);
    LumivaneP.logToConsole(`Logger initialized with ${activePlatform}`);
  }

  /** A console logger with the default configuration (lines only with debug output on). */
  static newConsoleLogger(): ConsoleLogger {
    return new StdConsoleLogger(facilities?.debug ?? false);
  }

  /** Are console lines written (debug output on)? A caller can then skip building a line nobody reads. */
  static get consoleEnabled(): boolean {
    return consoleLogger?.enabled ?? false;
  }

  static logToConsole(message: string): void {
    consoleLogger?.info(message, new Date());
  }

  /** A console line at error level, through a fresh logger as some error paths do. */
  static logErrorToConsole(message: string): void {
    LumivaneP.newConsoleLogger().error(message, new Date());
  }

  static logToFile(message: string, options: LogOptions = {}): void {
    if (activePlatform !== CustomPlatform.android || !facilities) throw new LogPlatformError();
    logAndroidIOS(facilities.logFileWriter, options.customLogLevel, message, options.subTag, options.tag);
  }

  /** Resolves when the lines logged so far are in the log file (at once before `init`). */
  static async flushLogFile(): Promise<void> {
    await facilities?.logFileWriter.flush();
  }

  /** Send the device data report through `send`, on the device platform only (nothing before `init`). */
  static async sendDeviceInfo(rid: number, type: string, send: DeviceReplySender): Promise<void> {
    if (activePlatform === CustomPlatform.android) await LumivaneP._sendAndroidDeviceInfo(rid, type, send);
  }

  /**
   * Gather, build and send the device record as the reply `rid`/`type`, then log it.
   *
   * A facility that fails or does not answer is logged and ends the report without a reply;
   * a record that cannot be built (a free amount without a total, no volume) is thrown.
   */
  static async _sendAndroidDeviceInfo(rid: number, type: string, send: DeviceReplySender): Promise<void> {
    if (!facilities) return;
    let record: Awaited<ReturnType<typeof deviceRecordNow>>;
    try {
      record = await deviceRecordNow(facilities);
    } catch (error) {
      if (!(error instanceof FacilityError)) throw error;
      LumivaneP.logToFile(`Error in sendAndroidDeviceInfo: ${error.message}`);
      return;
    }
    const text = send(rid, type, withAddedMembers(record, (error) => LumivaneP.logToFile(`a device record member could not be read: ${String(error)}`)));
    LumivaneP.logToFile(text, { tag: 'sendDeviceData', subTag: 'message' });
    LumivaneP.logToConsole(`sendAndroidDeviceInfo successfull: ${text}`);
  }

  /** Forget the logger and platform (tests start each case from before `init`). */
  static resetForTests(): void {
    consoleLogger = undefined;
    activePlatform = undefined;
    facilities = undefined;
  }
}

import { type ConsoleLogger, StdConsoleLogger } from '../../platform/console_logger.js';
import { Platform } from '../../platform/platform.js';
import { type CustomLogLevel, CustomPlatform } from './custom_log_level.js';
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

let consoleLogger: ConsoleLogger | undefined;
let activePlatform: CustomPlatform | undefined;

/**
 * The player's platform services: the console and file logs (and the device data report).
 */
export class LumivaneP {
  /** The active platform, absent before `init`. */
  static get platform(): CustomPlatform | undefined {
    return activePlatform;
  }

  /** Set up the console logger and the platform at once, then the log-file writer. */
  static async init(): Promise<void> {
    consoleLogger = LumivaneP.newConsoleLogger();
    activePlatform = CustomPlatform.android;
    await initAndroidIosLog();
    LumivaneP.logToConsole(`Logger initialized with ${activePlatform}`);
  }

  /** A console logger with the default configuration (lines only with debug output on). */
  static newConsoleLogger(): ConsoleLogger {
    return new StdConsoleLogger(Platform.ports.debug);
  }

  static logToConsole(message: string): void {
    consoleLogger?.info(message, new Date());
  }

  /** A console line at error level, through a fresh logger as some error paths do. */
  static logErrorToConsole(message: string): void {
    LumivaneP.newConsoleLogger().error(message, new Date());
  }

  static logToFile(message: string, options: LogOptions = {}): void {
    if (activePlatform !== CustomPlatform.android) throw new LogPlatformError();
    logAndroidIOS(options.customLogLevel, message, options.subTag, options.tag);
  }

  /** Forget the logger and platform (tests start each case from before `init`). */
  static resetForTests(): void {
    consoleLogger = undefined;
    activePlatform = undefined;
  }
}

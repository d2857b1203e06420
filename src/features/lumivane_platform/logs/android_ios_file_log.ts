import type { AppPaths } from '../../../platform/app_paths.js';
import type { LogFileLevel, LogFileWriter } from '../../../platform/log_file_writer.js';
import { CustomLogLevel } from '../custom_log_level.js';

/** Initialise the log-file writer with the player's fixed configuration. */
export async function initAndroidIosLog(paths: AppPaths, logFileWriter: LogFileWriter): Promise<void> {
  await logFileWriter.init({
    logsDir: paths.logsDir,
    exportDir: paths.exportDir,
    levels: ['INFO', 'WARNING', 'ERROR'],
    retentionDays: 30,
    exportRetentionDays: 30,
    maxFileSizeMb: 10,
  });
}

function levelOf(level: CustomLogLevel | undefined): LogFileLevel {
  switch (level) {
    case CustomLogLevel.warning:
      return 'WARNING';
    case CustomLogLevel.error:
      return 'ERROR';
    default:
      return 'INFO';
  }
}

/** Hand one entry to the log-file writer; not awaited. */
export function logAndroidIOS(logFileWriter: LogFileWriter, level: CustomLogLevel | undefined, message: string, subTag?: string, tag?: string): void {
  logFileWriter.write({ time: new Date(), level: levelOf(level), tag: tag ?? '', subTag: subTag ?? '', message });
}

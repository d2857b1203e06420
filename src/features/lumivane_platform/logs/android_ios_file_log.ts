import type { AppPaths } from '../../../platform/app_paths.js';
import type { LogFileLevel, LogFileWriter } from '../../../platform/log_file_writer.js';
import { redactSecrets } from '../../../platform/redact.js';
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

/** The most characters of a message that one log line keeps. */
export const kMaxLogMessageLength = 8 * 1024;

/** The most characters of a tag or sub-tag that one log line keeps. */
export const kMaxLogTagLength = 256;

/**
 * A text cut to at most `max` characters: past that, its start and "… (N characters)" with N
 * its whole length, so a line never grows with what a peer or a page put in it.
 */
export function cappedLogText(text: string, max: number): string {
  if (text.length <= max) return text;
  const note = `… (${text.length} characters)`;
  let end = Math.max(max - note.length, 0);
  // Never split a surrogate pair: half a character would be written as a replacement mark.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + note;
}

/**
 * Hand one entry to the log-file writer, its message, tag and sub-tag capped; not awaited.
 * Credentials are taken out before the cut, which could otherwise leave half of one where
 * the writer's own redaction no longer recognises it.
 */
export function logAndroidIOS(logFileWriter: LogFileWriter, level: CustomLogLevel | undefined, message: string, subTag?: string, tag?: string): void {
  logFileWriter.write({
    time: new Date(),
    level: levelOf(level),
    tag: cappedLogText(redactSecrets(tag ?? ''), kMaxLogTagLength),
    subTag: cappedLogText(redactSecrets(subTag ?? ''), kMaxLogTagLength),
    message: cappedLogText(redactSecrets(message), kMaxLogMessageLength),
  });
}

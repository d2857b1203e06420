import { CustomLogLevel } from '../../../features/lumivane_platform/custom_log_level.js';

/** The four level names under which the page's console messages are logged. */
export type ConsoleLevelName = 'error' | 'warning' | 'debug' | 'log';

/** The tag of every file log entry made from the content page's console. */
export const kWebConsoleTag = 'console logs from webview';

/**
 * The level name of a Chromium console message type.
 *
 * Takes the type as the DevTools protocol (and playwright's `ConsoleMessage.type()`) names
 * it, or a log entry level: errors and failed assertions are "error", warnings "warning",
 * debug and verbose output "debug", and everything else (log, info, dir, table, trace,
 * count, timing, groups …) "log".
 */
export function consoleLevelName(chromiumType: string): ConsoleLevelName {
  switch (chromiumType) {
    case 'error':
    case 'assert':
      return 'error';
    case 'warning':
    case 'warn':
      return 'warning';
    case 'debug':
    case 'verbose':
      return 'debug';
    default:
      return 'log';
  }
}

/** A console message of the content page, as it goes to the console log and the log file. */
export interface WebConsoleEntry {
  readonly level: ConsoleLevelName;
  /** The console log line: "[" + level + "] " + text. */
  readonly consoleLine: string;
  /** The file entry: message "level: " + level + " \nmessage:" + text, at information level. */
  readonly file: {
    readonly message: string;
    readonly tag: typeof kWebConsoleTag;
    readonly subTag: ConsoleLevelName;
    readonly customLogLevel: CustomLogLevel.info;
  };
}

/**
 * Turn one console message of the content page into its console line and file entry.
 *
 * The file message has a space before the line break and none after "message:".
 */
export function webConsoleEntry(chromiumType: string, text: string): WebConsoleEntry {
  const level = consoleLevelName(chromiumType);
  return {
    level,
    consoleLine: `[${level}] ${text}`,
    file: {
      message: `level: ${level} \nmessage:${text}`,
      tag: kWebConsoleTag,
      subTag: level,
      customLogLevel: CustomLogLevel.info,
    },
  };
}

import { errorText } from '../base/error_text.js';
import { reportUnhandledError } from '../bloc/report_unhandled_error.js';
import { CustomLogLevel, LumivaneP } from '../features/lumivane_platform/lumivane_platform.js';

const TAG = 'Display';

/** Hand each listener the value; one that throws is reported as the state holders report theirs, and the rest still run. */
export function tellAll<T>(listeners: Iterable<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      reportUnhandledError(error);
    }
  }
}

export function log(message: string, subTag: string, level: CustomLogLevel = CustomLogLevel.info): void {
  try {
    LumivaneP.logToFile(message, { tag: TAG, subTag, customLogLevel: level });
  } catch {
    // Logging not set up (a bare tool run): the display works on without it.
  }
}

/** The cause of a failed browser start in one line: the browser's own reason where its output names one, else the first line. */
export function launchErrorText(error: unknown): string {
  const text = errorText(error);
  const reason = /ERROR:[^\]]*\] ([^\n]+)/.exec(text);
  const first = text.split('\n')[0];
  return reason ? `${first} (${reason[1].trim()})` : first;
}

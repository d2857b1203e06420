import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { writeFileAtomic } from '../bloc/atomic_file.js';
import { redactSecrets } from './redact.js';

/** Options of the crash-reporting service (settings of the build, told by role only). */
export interface CrashReportingOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

/** One recorded crash. */
export interface CrashReport {
  readonly time: string;
  readonly fatal: boolean;
  readonly name: string;
  readonly message: string;
  readonly stack: string;
}

/** The crash-reporting service; an implementation may send reports to a remote service. */
export interface CrashReporter {
  init(options: CrashReportingOptions): Promise<void>;
  recordError(error: unknown, stack: string | undefined, fatal: boolean): Promise<void>;
}

/** Build the report of an error, with every secret removed. */
export function crashReportOf(error: unknown, stack: string | undefined, fatal: boolean, now = new Date()): CrashReport {
  const name = error instanceof Error ? error.name : typeof error;
  const message = error instanceof Error ? error.message : String(error);
  const trace = stack ?? (error instanceof Error ? error.stack : undefined) ?? '';
  return { time: now.toISOString(), fatal, name, message: redactSecrets(message), stack: redactSecrets(trace) };
}

/**
 * Crash reports kept on the device: each report goes to the log file at ERROR and to one JSON
 * file in the crash folder. Recording never throws.
 */
export class LocalCrashReporter implements CrashReporter {
  readonly #dir: string;
  readonly #logError: (message: string) => void;

  constructor(crashDir: string, logError: (message: string) => void) {
    this.#dir = crashDir;
    this.#logError = logError;
  }

  async init(_options: CrashReportingOptions): Promise<void> {}

  async recordError(error: unknown, stack: string | undefined, fatal: boolean): Promise<void> {
    const report = crashReportOf(error, stack, fatal);
    try {
      this.#logError(`${fatal ? 'Fatal' : 'Non-fatal'} error: ${report.name}: ${report.message}\n${report.stack}`);
    } catch {
      // the log may be unavailable; the report file below still records it
    }
    const file = join(this.#dir, `${report.time.replace(/[:.]/g, '-')}-${randomBytes(3).toString('hex')}.json`);
    await writeFileAtomic(file, `${JSON.stringify(report, null, 2)}\n`).catch(() => {});
  }
}

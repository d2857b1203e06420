import { randomBytes } from 'node:crypto';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../base/atomic_file.js';
import { redactSecrets } from './redact.js';
import { errorText } from '../base/error_text.js';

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
  const message = errorText(error);
  const trace = stack ?? (error instanceof Error ? error.stack : undefined) ?? '';
  return { time: now.toISOString(), fatal, name, message: redactSecrets(message), stack: redactSecrets(trace) };
}

/**
 * Crash reports kept on the device: each report goes to the log file at ERROR and to one JSON
 * file in the crash folder. Only the newest `maxReports` files are kept, so an error that
 * repeats in a loop cannot fill the disk. Recording never throws.
 */
export class LocalCrashReporter implements CrashReporter {
  static readonly defaultMaxReports = 500;
  readonly #dir: string;
  readonly #logError: (message: string) => void;
  readonly #maxReports: number;
  #sequence = 0;

  constructor(crashDir: string, logError: (message: string) => void, maxReports = LocalCrashReporter.defaultMaxReports) {
    this.#dir = crashDir;
    this.#logError = logError;
    this.#maxReports = Math.max(1, maxReports);
  }

  async init(_options: CrashReportingOptions): Promise<void> {}

  async recordError(error: unknown, stack: string | undefined, fatal: boolean): Promise<void> {
    const report = crashReportOf(error, stack, fatal);
    try {
      this.#logError(`${fatal ? 'Fatal' : 'Non-fatal'} error: ${report.name}: ${report.message}\n${report.stack}`);
    } catch {
      // the log may be unavailable; the report file below still records it
    }
    const seq = String(this.#sequence++).padStart(6, '0');
    const file = join(this.#dir, `${report.time.replace(/[:.]/g, '-')}-${seq}-${randomBytes(3).toString('hex')}.json`);
    try {
      await writeFileAtomic(file, `${JSON.stringify(report, null, 2)}\n`);
      await this.#prune();
    } catch {
      // the crash folder cannot be written; the log line above is all that is left
    }
  }

  async #prune(): Promise<void> {
    // Names start with the ISO time and a sequence number, so their order is that of the reports.
    const reports = (await readdir(this.#dir)).filter((n) => n.endsWith('.json')).sort();
    for (const name of reports.slice(0, Math.max(0, reports.length - this.#maxReports))) {
      await rm(join(this.#dir, name), { force: true });
    }
  }
}

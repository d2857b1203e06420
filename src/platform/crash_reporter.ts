import { randomBytes } from 'node:crypto';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../base/atomic_file.js';
import { redactSecrets } from './redact.js';
import { RepeatCounter } from './repeat_counter.js';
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

/** One report waiting for the disk, and the caller waiting for it. */
interface PendingReport {
  readonly report: CrashReport;
  readonly done: () => void;
}

/** Options of the local reporter. */
export interface LocalCrashReporterOptions {
  /** Report files kept; the oldest go first. */
  readonly maxReports?: number;
  /** Reports waiting for the disk at most; past it the oldest waiting report is dropped and counted. */
  readonly maxQueued?: number;
}

/**
 * Crash reports kept on the device: each report goes to the log file at ERROR and to one JSON
 * file in the crash folder. Recording never throws and never waits for the disk: reports
 * are written one at a time, in order, by one writer with a bounded queue, so a storm of
 * errors cannot pile up writes or memory. An identical report within a minute is counted
 * and logged as one line when the minute ends, not written again. Only the newest
 * `maxReports` files are kept: the folder is listed once, and from then on its files are
 * known in memory, so pruning costs one removal and never a listing.
 */
export class LocalCrashReporter implements CrashReporter {
  static readonly defaultMaxReports = 500;
  static readonly defaultMaxQueued = 64;
  readonly #dir: string;
  readonly #logError: (message: string) => void;
  readonly #maxReports: number;
  readonly #maxQueued: number;
  readonly #repeats: RepeatCounter;
  readonly #queue: PendingReport[] = [];
  #draining = false;
  #dropped = 0;
  /** Report files in the folder, oldest first; read from the folder on the first write. */
  #kept: string[] | undefined;
  #sequence = 0;

  constructor(crashDir: string, logError: (message: string) => void, options: LocalCrashReporterOptions = {}) {
    this.#dir = crashDir;
    this.#logError = logError;
    this.#maxReports = Math.max(1, options.maxReports ?? LocalCrashReporter.defaultMaxReports);
    this.#maxQueued = Math.max(1, options.maxQueued ?? LocalCrashReporter.defaultMaxQueued);
    this.#repeats = new RepeatCounter((line) => this.#log(line));
  }

  async init(_options: CrashReportingOptions): Promise<void> {}

  /** Reports waiting for the disk (for diagnostics and tests). */
  get queued(): number {
    return this.#queue.length;
  }

  /** Resolves when this report is on disk, or at once when it was a repeat; never rejects. */
  recordError(error: unknown, stack: string | undefined, fatal: boolean): Promise<void> {
    let report: CrashReport;
    try {
      report = crashReportOf(error, stack, fatal);
    } catch {
      report = crashReportOf('an error that cannot be described', undefined, fatal);
    }
    const heading = `${fatal ? 'Fatal' : 'Non-fatal'} error: ${report.name}: ${report.message}`;
    if (!this.#repeats.note(`${heading}\n${report.stack}`, heading)) return Promise.resolve();
    this.#log(`${heading}\n${report.stack}`);
    return new Promise((done) => {
      if (this.#queue.length >= this.#maxQueued) {
        this.#queue.shift()?.done();
        this.#dropped++;
      }
      this.#queue.push({ report, done });
      void this.#drain();
    });
  }

  /** Write the counts of repeated reports now (they are written when their minute ends otherwise). */
  flushRepeats(): void {
    this.#repeats.flush();
  }

  #log(message: string): void {
    try {
      this.#logError(message);
    } catch {
      // the log may be unavailable; the report file still records the report itself
    }
  }

  async #drain(): Promise<void> {
    if (this.#draining) return;
    this.#draining = true;
    try {
      for (let next = this.#queue.shift(); next; next = this.#queue.shift()) {
        try {
          await this.#write(next.report);
        } catch {
          // the crash folder cannot be written; the log line is all that is left of this one
        } finally {
          next.done();
        }
      }
      if (this.#dropped > 0) {
        this.#log(`${this.#dropped} crash reports were not written: they came faster than the disk took them`);
        this.#dropped = 0;
      }
    } finally {
      this.#draining = false;
    }
  }

  async #write(report: CrashReport): Promise<void> {
    const kept = this.#kept ?? (await this.#listFolder());
    const seq = String(this.#sequence++).padStart(6, '0');
    const name = `${report.time.replace(/[:.]/g, '-')}-${seq}-${randomBytes(3).toString('hex')}.json`;
    await writeFileAtomic(join(this.#dir, name), `${JSON.stringify(report, null, 2)}\n`);
    kept.push(name);
    while (kept.length > this.#maxReports) {
      const oldest = kept.shift() as string;
      await rm(join(this.#dir, oldest), { force: true }).catch(() => {});
    }
  }

  async #listFolder(): Promise<string[]> {
    // Names start with the ISO time and a sequence number, so their order is that of the reports.
    const names = await readdir(this.#dir).catch(() => [] as string[]);
    this.#kept = names.filter((n) => n.endsWith('.json')).sort();
    return this.#kept;
  }
}

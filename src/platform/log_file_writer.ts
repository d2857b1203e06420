import { appendFile, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { redactSecrets } from './redact.js';

/** A level of the log files. */
export type LogFileLevel = 'INFO' | 'WARNING' | 'ERROR';

/** One entry of the log files. */
export interface LogEntry {
  readonly time: Date;
  readonly level: LogFileLevel;
  readonly tag: string;
  readonly subTag: string;
  readonly message: string;
}

/** What the writer is set up with. */
export interface LogWriterConfig {
  readonly logsDir: string;
  readonly exportDir: string;
  readonly levels: readonly LogFileLevel[];
  readonly retentionDays: number;
  readonly exportRetentionDays: number;
  /** Size limit of a single file, in megabytes. */
  readonly maxFileSizeMb: number;
}

/** The log-file facility. */
export interface LogFileWriter {
  init(config: LogWriterConfig): Promise<void>;
  /** Queue one entry; never blocks and never throws. */
  write(entry: LogEntry): void;
  /** Resolves when every entry queued so far has been written (or dropped on a failure). */
  flush(): Promise<void>;
}

const DAY_MS = 24 * 60 * 60 * 1000;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The digits of a day's file name: 20261219 for 19 December 2026 (local time). */
export function dayStamp(time: Date): string {
  return `${time.getFullYear()}${pad(time.getMonth() + 1)}${pad(time.getDate())}`;
}

/** The file name of a day's log, with its continuation number past the first. */
export function logFileName(day: string, part: number): string {
  return part === 0 ? `${day}.txt` : `${day}.${part}.txt`;
}

/** One line of a log file: time stamp, level, tag, sub-tag and message. */
export function formatEntry(entry: LogEntry): string {
  const t = entry.time;
  const time = `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`;
  return `${time} ${entry.level} [${entry.tag}] [${entry.subTag}] ${redactSecrets(entry.message)}\n`;
}

/**
 * Daily log files: one file a day named by its date, continued in a numbered file past the
 * size limit, files older than the retention removed.
 *
 * Entries are queued and appended in call order by one drain loop, so callers never wait and
 * never block the event loop. Entries queued before `init` finishes wait for it. A failure to
 * write is reported once on stderr and the entries of that batch are dropped: the player goes on.
 */
export class DailyLogFileWriter implements LogFileWriter {
  #config: LogWriterConfig | undefined;
  #ready: Promise<void> | undefined;
  readonly #queue: LogEntry[] = [];
  #draining: Promise<void> | undefined;
  #day = '';
  #part = 0;
  #size = 0;
  #lastFailure = '';
  readonly #warn: (line: string) => void;

  constructor(warn: (line: string) => void = (line) => process.stderr.write(`${line}\n`)) {
    this.#warn = warn;
  }

  init(config: LogWriterConfig): Promise<void> {
    this.#config = config;
    this.#ready = (async () => {
      await mkdir(config.logsDir, { recursive: true });
      await mkdir(config.exportDir, { recursive: true });
      await this.#removeExpired(new Date());
    })();
    this.#ready.catch((error: unknown) => this.#failed('cannot prepare the log folder', error));
    this.#kick();
    return this.#ready;
  }

  write(entry: LogEntry): void {
    if (this.#config && !this.#config.levels.includes(entry.level)) return;
    this.#queue.push(entry);
    this.#kick();
  }

  async flush(): Promise<void> {
    while (this.#draining) await this.#draining;
  }

  #kick(): void {
    if (this.#draining || !this.#ready || this.#queue.length === 0) return;
    this.#draining = this.#drain().finally(() => {
      this.#draining = undefined;
      if (this.#queue.length > 0) this.#kick();
    });
  }

  async #drain(): Promise<void> {
    try {
      await this.#ready;
    } catch {
      // reported in init; entries are still attempted, the folder may appear later
    }
    const config = this.#config!;
    const limit = config.maxFileSizeMb * 1024 * 1024;
    while (this.#queue.length > 0) {
      const first = this.#queue[0];
      const day = dayStamp(first.time);
      let batch = '';
      let count = 0;
      while (count < this.#queue.length && count < 500 && dayStamp(this.#queue[count].time) === day) {
        batch += formatEntry(this.#queue[count]);
        count++;
      }
      this.#queue.splice(0, count);
      try {
        if (day !== this.#day) await this.#openDay(day, first.time);
        const bytes = Buffer.byteLength(batch);
        if (this.#size > 0 && this.#size + bytes > limit) {
          this.#part++;
          this.#size = 0;
        }
        await mkdir(config.logsDir, { recursive: true });
        await appendFile(join(config.logsDir, logFileName(day, this.#part)), batch);
        this.#size += bytes;
        this.#lastFailure = '';
      } catch (error) {
        this.#day = '';
        this.#failed('cannot write the log file', error);
      }
    }
  }

  async #openDay(day: string, now: Date): Promise<void> {
    const config = this.#config!;
    const names = await readdir(config.logsDir).catch(() => [] as string[]);
    let part = 0;
    for (const name of names) {
      const m = /^(\d{8})(?:\.(\d+))?\.txt$/.exec(name);
      if (m && m[1] === day) part = Math.max(part, m[2] ? Number(m[2]) : 0);
    }
    this.#part = part;
    this.#size = await stat(join(config.logsDir, logFileName(day, part)))
      .then((s) => s.size)
      .catch(() => 0);
    if (this.#day !== '') await this.#removeExpired(now);
    this.#day = day;
  }

  async #removeExpired(now: Date): Promise<void> {
    const config = this.#config!;
    const cutoff = new Date(now.getTime() - config.retentionDays * DAY_MS);
    const oldestKept = dayStamp(cutoff);
    for (const name of await readdir(config.logsDir).catch(() => [] as string[])) {
      const m = /^(\d{8})\./.exec(name);
      if (m && m[1] < oldestKept) await rm(join(config.logsDir, name), { force: true }).catch(() => {});
    }
    const exportCutoff = now.getTime() - config.exportRetentionDays * DAY_MS;
    for (const name of await readdir(config.exportDir).catch(() => [] as string[])) {
      const path = join(config.exportDir, name);
      const info = await stat(path).catch(() => undefined);
      if (info?.isFile() && info.mtimeMs < exportCutoff) await rm(path, { force: true }).catch(() => {});
    }
  }

  #failed(what: string, error: unknown): void {
    const text = `${what}: ${error instanceof Error ? error.message : String(error)}`;
    if (text === this.#lastFailure) return;
    this.#lastFailure = text;
    this.#warn(`lumivane: ${text}`);
  }
}

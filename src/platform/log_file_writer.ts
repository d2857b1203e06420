import { close, fstat, open, writeFile } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { redactSecrets } from './redact.js';
import { errorText } from '../base/error_text.js';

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
  /** Size limit of all daily files together, in megabytes (default 200); the oldest go first. */
  readonly maxFolderSizeMb?: number;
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

/** Keeps an entry on one line: a line break (in a stack trace, say) is written as a backslash and n. */
function oneLine(text: string): string {
  return redactSecrets(text).replace(/\r\n|\r|\n/g, '\\n');
}

/** One line of a log file: time stamp, level, tag, sub-tag and message. */
export function formatEntry(entry: LogEntry): string {
  const t = entry.time;
  const time = `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`;
  return `${time} ${entry.level} [${oneLine(entry.tag)}] [${oneLine(entry.subTag)}] ${oneLine(entry.message)}\n`;
}

/** Options of the daily writer. */
export interface DailyLogFileWriterOptions {
  /**
   * Entries kept waiting at most. Past it the oldest waiting entries are dropped (and counted),
   * so a disk that hangs or fails cannot make the queue grow without bound.
   */
  readonly maxQueuedEntries?: number;
}

/** Bytes appended in one call at most, so one append never holds a huge string. */
const MAX_BATCH_BYTES = 256 * 1024;

/**
 * How long the first entry of a batch waits for the next ones. Lines made together (the line
 * of a command, then the line of its reply) go out in one append, and the append, with its
 * formatting and the worker thread's wake-ups, comes after the work that made the line, not
 * in the middle of it. A flush writes at once.
 */
const BATCH_DELAY_MS = 20;

/** How often the open file is checked to be still the one its name leads to (removed or replaced from outside). */
const REOPEN_CHECK_MS = 5_000;

const openFd = promisify(open);
const closeFd = promisify(close);
const fstatFd = promisify(fstat);
/** Writes the whole text at the descriptor's position (the end, for a file opened to append). */
const writeFd = promisify(writeFile) as (fd: number, text: string) => Promise<void>;

/** The file being appended to, kept open between batches (a plain descriptor: nothing closes it behind the writer's back). */
interface OpenFile {
  readonly path: string;
  readonly fd: number;
  readonly ino: number;
  checkedAt: number;
}

/** A daily file's name: its day and continuation number, for the order oldest first. */
function dailyFileOf(name: string): { readonly day: string; readonly part: number } | undefined {
  const m = /^(\d{8})(?:\.(\d+))?\.txt$/.exec(name);
  return m ? { day: m[1], part: m[2] ? Number(m[2]) : 0 } : undefined;
}

/**
 * Daily log files: one file a day named by its date, continued in a numbered file past the
 * size limit, files older than the retention removed, and the oldest files removed whenever
 * all of them together pass the folder's size limit (a page that logs without pause then
 * costs old days of log, never the disk).
 *
 * Entries are queued and appended in call order by one drain loop of asynchronous appends, so
 * callers never wait and never block the event loop; a batch starts a few milliseconds after
 * its first entry (or at a flush), so entries made together share one append. The day's file stays open between
 * batches (a batch is one write, not a folder check, an open and a close); every few seconds
 * it is checked to be still in its folder, and opened again when it was removed. Entries queued before `init` finishes
 * wait for it. When the folder cannot be prepared or written, one line goes to stderr for the
 * whole outage, the entries of the failed batches are dropped, and the writer tries again with
 * the next entries: the player goes on. `init` itself never rejects.
 */
export class DailyLogFileWriter implements LogFileWriter {
  static readonly defaultMaxQueuedEntries = 10_000;
  static readonly defaultMaxFolderSizeMb = 200;

  #config: LogWriterConfig | undefined;
  #ready: Promise<void> | undefined;
  readonly #queue: LogEntry[] = [];
  readonly #maxQueued: number;
  #draining: Promise<void> | undefined;
  /** Set while entries wait for the batch delay to pass. */
  #batchTimer: NodeJS.Timeout | undefined;
  #day = '';
  #part = 0;
  #size = 0;
  /** The bytes of all daily files, as measured at start and counted since. */
  #folderBytes = 0;
  #failing = false;
  #lost = 0;
  #file: OpenFile | undefined;
  readonly #warn: (line: string) => void;

  constructor(warn: (line: string) => void = (line) => process.stderr.write(`${line}\n`), options: DailyLogFileWriterOptions = {}) {
    this.#warn = warn;
    this.#maxQueued = Math.max(1, options.maxQueuedEntries ?? DailyLogFileWriter.defaultMaxQueuedEntries);
  }

  init(config: LogWriterConfig): Promise<void> {
    this.#config = config;
    this.#ready = (async () => {
      try {
        await mkdir(config.logsDir, { recursive: true });
        await mkdir(config.exportDir, { recursive: true });
      } catch (error) {
        this.#failed('cannot prepare the log folder', error);
        return;
      }
      await this.#removeExpired(new Date());
      await this.#trimFolder();
    })();
    this.#kick();
    return this.#ready;
  }

  write(entry: LogEntry): void {
    if (this.#config && !this.#config.levels.includes(entry.level)) return;
    if (this.#queue.length >= this.#maxQueued) {
      this.#queue.shift();
      this.#lost++;
    }
    this.#queue.push(entry);
    // A drain under way takes the entry with it; otherwise it waits for the batch delay.
    if (this.#draining || this.#batchTimer) return;
    this.#batchTimer = setTimeout(() => {
      this.#batchTimer = undefined;
      this.#kick();
    }, BATCH_DELAY_MS);
  }

  /** Entries waiting to be written (for diagnostics and tests). */
  get queued(): number {
    return this.#queue.length;
  }

  async flush(): Promise<void> {
    if (this.#batchTimer) {
      clearTimeout(this.#batchTimer);
      this.#batchTimer = undefined;
      this.#kick();
    }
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
    await this.#ready;
    const config = this.#config!;
    const limit = config.maxFileSizeMb * 1024 * 1024;
    while (this.#queue.length > 0) {
      const day = dayStamp(this.#queue[0].time);
      if (day !== this.#day) await this.#openDay(day, this.#queue[0].time);
      let batch = '';
      let bytes = 0;
      let count = 0;
      for (const entry of this.#queue) {
        if (dayStamp(entry.time) !== day) break;
        const line = formatEntry(entry);
        const n = Buffer.byteLength(line);
        if (count === 0 && this.#size > 0 && this.#size + n > limit) {
          this.#part++;
          this.#size = 0;
        }
        if (count > 0 && (this.#size + bytes + n > limit || bytes + n > MAX_BATCH_BYTES)) break;
        batch += line;
        bytes += n;
        count++;
      }
      this.#queue.splice(0, count);
      try {
        await writeFd(await this.#fileAt(join(config.logsDir, logFileName(day, this.#part))), batch);
        this.#size += bytes;
        this.#folderBytes += bytes;
        this.#recovered();
        if (this.#folderBytes > this.#maxFolderBytes()) await this.#trimFolder();
      } catch (error) {
        await this.#closeFile();
        this.#day = '';
        this.#lost += count;
        this.#failed('cannot write the log file', error);
      }
    }
  }

  /** Close the open file, after the entries queued so far are written (for an orderly end and for tests). */
  async close(): Promise<void> {
    await this.flush();
    await this.#closeFile();
  }

  /** The open file for `path`, opened (with its folder made) when it is not open, or no longer in its folder. */
  async #fileAt(path: string): Promise<number> {
    const kept = this.#file;
    if (kept?.path === path && !(await this.#gone(kept))) return kept.fd;
    await this.#closeFile();
    await mkdir(this.#config!.logsDir, { recursive: true });
    const fd = await openFd(path, 'a');
    try {
      this.#file = { path, fd, ino: (await fstatFd(fd)).ino, checkedAt: Date.now() };
    } catch (error) {
      await closeFd(fd).catch(() => {});
      throw error;
    }
    return fd;
  }

  /** Was the open file removed or replaced since it was opened? Looked at once every few seconds. */
  async #gone(file: OpenFile): Promise<boolean> {
    const now = Date.now();
    if (now - file.checkedAt < REOPEN_CHECK_MS) return false;
    file.checkedAt = now;
    return stat(file.path).then(
      (s) => s.ino !== file.ino,
      () => true,
    );
  }

  async #closeFile(): Promise<void> {
    const file = this.#file;
    this.#file = undefined;
    if (file) await closeFd(file.fd).catch(() => {});
  }

  async #openDay(day: string, now: Date): Promise<void> {
    const config = this.#config!;
    const names = await readdir(config.logsDir).catch(() => [] as string[]);
    let part = 0;
    for (const name of names) {
      const daily = dailyFileOf(name);
      if (daily?.day === day) part = Math.max(part, daily.part);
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

  #maxFolderBytes(): number {
    return (this.#config?.maxFolderSizeMb ?? DailyLogFileWriter.defaultMaxFolderSizeMb) * 1024 * 1024;
  }

  /**
   * Measure the daily files and remove the oldest until they fit the folder's limit; the file
   * being written stays. Says what it removed in the log itself.
   */
  async #trimFolder(): Promise<void> {
    const config = this.#config!;
    const names = await readdir(config.logsDir).catch(() => [] as string[]);
    const files: { name: string; day: string; part: number; size: number }[] = [];
    for (const name of names) {
      const daily = dailyFileOf(name);
      const info = daily && (await stat(join(config.logsDir, name)).catch(() => undefined));
      if (daily && info?.isFile()) files.push({ name, ...daily, size: info.size });
    }
    files.sort((a, b) => (a.day === b.day ? a.part - b.part : a.day < b.day ? -1 : 1));
    let total = files.reduce((sum, f) => sum + f.size, 0);
    const limit = this.#maxFolderBytes();
    const current = this.#day === '' ? undefined : logFileName(this.#day, this.#part);
    let removed = 0;
    let freed = 0;
    for (const file of files) {
      if (total <= limit) break;
      if (file.name === current) continue;
      const gone = await rm(join(config.logsDir, file.name), { force: true }).then(
        () => true,
        () => false,
      );
      if (!gone) continue;
      total -= file.size;
      freed += file.size;
      removed++;
    }
    this.#folderBytes = total;
    if (removed > 0) {
      this.write({
        time: new Date(),
        level: 'WARNING',
        tag: 'LogFileWriter',
        subTag: 'folder size',
        message: `removed the ${removed} oldest log file(s), ${freed} bytes, to keep the log folder within ${limit} bytes`,
      });
    }
  }

  #failed(what: string, error: unknown): void {
    if (this.#failing) return;
    this.#failing = true;
    const reason = errorText(error);
    this.#warn(`lumivane: ${what} in ${this.#config?.logsDir}: ${redactSecrets(reason)}; the player goes on without a log file`);
  }

  #recovered(): void {
    if (!this.#failing && this.#lost === 0) return;
    if (this.#lost > 0) this.#warn(`lumivane: the log file is written again; ${this.#lost} entries were lost`);
    this.#failing = false;
    this.#lost = 0;
  }
}

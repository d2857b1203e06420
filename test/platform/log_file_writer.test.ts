/*
 * Tests the daily log writer on real files, first through the LumivaneP facade and then directly.
 * Entries passed to write() wait in a queue; flush() resolves once they have been appended, so
 * tests await it before reading the folder. The date of an entry selects its file, while the clock
 * drives retention, which is why some tests replace Date. Problems with the log folder are not
 * thrown but arrive as lines in the shared `warnings` array, so an empty array is itself a result
 * worth asserting.
 */
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomLogLevel, LumivaneP } from '../../src/features/lumivane_platform/lumivane_platform.js';
import { DailyLogFileWriter, type LogEntry, type LogWriterConfig } from '../../src/platform/log_file_writer.js';
import { setUpTestPlatform, type TestPlatform } from '../support/test_platform.js';

let dir: string;
let warnings: string[];

/**
 * Gives a complete configuration below a base folder, with single values open to override. None of
 * the folders is created here, so init() has to make them.
 */
function configIn(base: string, overrides: Partial<LogWriterConfig> = {}): LogWriterConfig {
  return {
    logsDir: join(base, 'files', 'LumivaneLogs', 'Logs'),
    exportDir: join(base, 'files', 'LumivaneLogs', 'Exported'),
    levels: ['INFO', 'WARNING', 'ERROR'],
    retentionDays: 30,
    exportRetentionDays: 30,
    maxFileSizeMb: 10,
    ...overrides,
  };
}

/**
 * The entry carries its own time, so a test can place it on a chosen day without touching the
 * clock.
 */
const at = (time: Date, message: string): LogEntry => ({ time, level: 'INFO', tag: 't', subTag: 's', message });
const warn = (line: string) => warnings.push(line);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-logs-'));
  warnings = [];
});

afterEach(async () => {
  // Restores the real Date here rather than in the tests, so that a failed test does not leave the
  // fake one to the next.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

describe('DailyLogFileWriter through LumivaneP', () => {
  let p: TestPlatform;

  afterEach(async () => {
    await p.dispose();
  });

  it('writes a file named by the local date, one line per entry, in call order', async () => {
    // Only Date is replaced. Timers stay real, so delayed writes and file operations still
    // proceed.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 11 is December and the file is named 20261219.
    vi.setSystemTime(new Date(2026, 11, 19, 10, 4, 5, 6));
    const writer = new DailyLogFileWriter(warn);
    p = await setUpTestPlatform({}, { logFileWriter: writer });
    LumivaneP.logToFile('first', { tag: 'Alert!', subTag: 'menu', customLogLevel: CustomLogLevel.warning });
    LumivaneP.logToFile('no tags');
    LumivaneP.logToFile('a stack\n    at line two', { tag: 'Crash', customLogLevel: CustomLogLevel.error });
    LumivaneP.logToFile('GET /x?token=abc&y=1 Authorization: Bearer abc');
    // Nothing is awaited between these calls, so a writer that let appends overtake each other
    // would show up in the order.
    for (let i = 0; i < 2000; i++) LumivaneP.logToFile(`n${i}`);
    await writer.flush();
    const logs = join(p.dir, 'files', 'LumivaneLogs', 'Logs');
    expect(await readdir(logs)).toEqual(['20261219.txt']);
    const lines = (await readFile(join(logs, '20261219.txt'), 'utf8')).split('\n');
    expect(lines.slice(0, 4)).toEqual([
      '2026-12-19 10:04:05.006 WARNING [Alert!] [menu] first',
      '2026-12-19 10:04:05.006 INFO [] [] no tags',
      '2026-12-19 10:04:05.006 ERROR [Crash] [] a stack\\n    at line two',
      '2026-12-19 10:04:05.006 INFO [] [] GET /x?token=<hidden>&y=1 Authorization: Bearer <hidden>',
    ]);
    // The first four lines were checked above, and the final newline leaves an empty last element;
    // the slice drops both.
    expect(lines.slice(4, -1).map((l) => l.split(' ').at(-1))).toEqual(Array.from({ length: 2000 }, (_, i) => `n${i}`));
    expect(await readdir(join(p.dir, 'files', 'LumivaneLogs'))).toEqual(['Exported', 'Logs']);
    expect(warnings).toEqual([]);
  });
});

describe('DailyLogFileWriter', () => {
  it('starts a new file for a new day and continues in numbered files past the size limit', async () => {
    const writer = new DailyLogFileWriter(warn);
    // Works out to a limit of exactly 1000 bytes. A line of the loop below takes 46 bytes, so a
    // file holds at most 21 (966 bytes) and 30 entries need a second one.
    const config = configIn(dir, { maxFileSizeMb: 1000 / (1024 * 1024) });
    await writer.init(config);
    const day1 = new Date(2026, 11, 19, 23, 59);
    const day2 = new Date(2026, 11, 20, 0, 1);
    for (let i = 0; i < 30; i++) writer.write(at(day1, `entry ${String(i).padStart(2, '0')}`));
    writer.write(at(day2, 'next day'));
    await writer.flush();
    const names = (await readdir(config.logsDir)).sort();
    // In plain text order '1' sorts before 't', so the numbered file precedes the one written
    // first.
    expect(names[0]).toBe('20261219.1.txt');
    expect(names).toContain('20261219.txt');
    expect(names.at(-1)).toBe('20261220.txt');
    let all = '';
    // Rebuilds the writing order: the unnumbered file first, then the others by number, since a
    // text sort would put 10 before 2.
    for (const name of ['20261219.txt', ...names.filter((n) => /^20261219\.\d+\.txt$/.test(n)).sort((a, b) => Number(a.split('.')[1]) - Number(b.split('.')[1]))]) {
      const text = await readFile(join(config.logsDir, name), 'utf8');
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(1000);
      all += text;
    }
    // The last eight characters of a line are the whole message, such as 'entry 07'.
    expect(all.trim().split('\n').map((l) => l.slice(-8))).toEqual(Array.from({ length: 30 }, (_, i) => `entry ${String(i).padStart(2, '0')}`));
    // A restart on the same day continues the last numbered file.
    const again = new DailyLogFileWriter(warn);
    await again.init(config);
    again.write(at(day2, 'after restart'));
    await again.flush();
    expect(await readFile(join(config.logsDir, '20261220.txt'), 'utf8')).toMatch(/next day\n.*after restart\n$/);
  });

  it('removes daily files and exports older than 30 days at start', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 19, 12, 0));
    const config = configIn(dir);
    await mkdir(config.logsDir, { recursive: true });
    await mkdir(config.exportDir, { recursive: true });
    // Thirty days before 19 December is 19 November. That day's file stays, and both files of the
    // 18th go, the numbered one included. notes.md does not have a daily name and must survive.
    for (const name of ['20261118.txt', '20261118.1.txt', '20261119.txt', '20261219.txt', 'notes.md']) await writeFile(join(config.logsDir, name), 'x');
    const old = new Date(2026, 10, 18, 12, 0);
    const recent = new Date(2026, 10, 21, 12, 0);
    await writeFile(join(config.exportDir, 'old.zip'), 'z');
    // Exports are aged by modification time, as their names hold no date. This one is 31 days old,
    // the other 28.
    await utimes(join(config.exportDir, 'old.zip'), old, old);
    await writeFile(join(config.exportDir, 'recent.zip'), 'z');
    await utimes(join(config.exportDir, 'recent.zip'), recent, recent);
    await new DailyLogFileWriter(warn).init(config);
    expect((await readdir(config.logsDir)).sort()).toEqual(['20261119.txt', '20261219.txt', 'notes.md']);
    expect(await readdir(config.exportDir)).toEqual(['recent.zip']);
  });

  it('keeps the daily files within the folder size limit, removing the oldest first and saying so', async () => {
    // Limits of 4096 bytes for a file and 16,384 for the folder.
    const config = configIn(dir, { maxFileSizeMb: 4 / 1024, maxFolderSizeMb: 16 / 1024 });
    await mkdir(config.logsDir, { recursive: true });
    // Days within the retention, older than today: the limit takes them first, oldest first.
    await writeFile(join(config.logsDir, '20261201.txt'), 'a'.repeat(6000));
    await writeFile(join(config.logsDir, '20261202.txt'), 'b'.repeat(6000));
    await writeFile(join(config.logsDir, '20261202.1.txt'), 'c'.repeat(6000));
    await writeFile(join(config.logsDir, 'notes.md'), 'not a log file');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 19, 12, 0));
    const writer = new DailyLogFileWriter(warn);
    await writer.init(config);
    // The three files held 18,000 bytes. Removing the oldest leaves 12,000, which fits, so the
    // rest must stay.
    expect((await readdir(config.logsDir)).sort()).toEqual(['20261202.1.txt', '20261202.txt', 'notes.md']);
    const day = new Date(2026, 11, 19, 12, 0);
    // Each line takes 108 bytes, 43,200 in all, so the limit is passed repeatedly while writing
    // and not just at start.
    for (let i = 0; i < 400; i++) writer.write(at(day, `entry ${String(i).padStart(3, '0')} ${'x'.repeat(60)}`));
    await writer.flush();
    const names = (await readdir(config.logsDir)).filter((n) => n.endsWith('.txt'));
    const sizes = await Promise.all(names.map(async (n) => (await readFile(join(config.logsDir, n))).length));
    // One file size is allowed on top, so the folder may exceed its limit by the file being
    // filled.
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(16 * 1024 + 4 * 1024);
    // The remaining files of earlier days must all be gone before files of the current day are
    // given up.
    expect(names.every((n) => n.startsWith('20261219.'))).toBe(true);
    // The newest entries are all there; the log says what went.
    const text = (await Promise.all(names.map((n) => readFile(join(config.logsDir, n), 'utf8')))).join('');
    expect(text).toContain('entry 399');
    expect(text).toMatch(/WARNING \[LogFileWriter\] \[folder size\] removed the \d+ oldest log file\(s\), \d+ bytes, to keep the log folder within 16384 bytes/);
    expect(await readdir(config.logsDir)).toContain('notes.md');
  });

  it('reports a log folder that cannot be made once on stderr, drops entries and recovers', async () => {
    // A plain file where a parent folder belongs makes creating the log folder fail.
    await writeFile(join(dir, 'files'), 'a file in the way');
    const writer = new DailyLogFileWriter(warn);
    const config = configIn(dir);
    // The failure must not reject: the caller carries on without a log file.
    await expect(writer.init(config)).resolves.toBeUndefined();
    for (let i = 0; i < 5; i++) {
      writer.write(at(new Date(2026, 11, 19), `lost ${i}`));
      await writer.flush();
    }
    // Init and five flushes failed, but the problem is reported just once.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^lumivane: cannot prepare the log folder in .*files\/LumivaneLogs\/Logs: .*; the player goes on without a log file$/);
    // With the obstacle gone, the next flush has to recover without another init(). The five
    // earlier entries are counted as lost, not written late.
    await rm(join(dir, 'files'));
    writer.write(at(new Date(2026, 11, 19), 'back'));
    await writer.flush();
    expect(await readFile(join(config.logsDir, '20261219.txt'), 'utf8')).toMatch(/ back\n$/);
    expect(warnings[1]).toBe('lumivane: the log file is written again; 5 entries were lost');
  });

  it('appends every batch to one file it keeps open, and opens it again a few seconds after it was removed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 19, 12));
    const writer = new DailyLogFileWriter(warn);
    const config = configIn(dir);
    await writer.init(config);
    // Counts this process's open descriptors below the log folder through Linux's /proc. A
    // descriptor may close between listing and reading its link, and the catch turns that into an
    // empty string that is not counted.
    const openHere = async () => {
      const links = await Promise.all((await readdir('/proc/self/fd')).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')));
      return links.filter((l) => l.startsWith(config.logsDir)).length;
    };
    for (let i = 0; i < 5; i++) {
      writer.write(at(new Date(), `batch ${i}`));
      await writer.flush();
    }
    // One descriptor after five batches: the file is neither reopened beside the old one nor
    // closed in between.
    expect(await openHere()).toBe(1);
    // On Linux, writes to a removed file still succeed through the open descriptor, so no error
    // would tell the writer that its lines are going nowhere.
    await rm(config.logsDir, { recursive: true });
    // Jumps six seconds ahead so that the writer looks again for its file without the test
    // waiting.
    vi.setSystemTime(new Date(2026, 11, 19, 12, 0, 6));
    writer.write(at(new Date(), 'back'));
    await writer.flush();
    expect((await readFile(join(config.logsDir, '20261219.txt'), 'utf8')).trim().split('\n').map((l) => l.split(' ').at(-1))).toEqual(['back']);
    // The link of a removed file keeps its old path as a prefix, so a count of one also shows that
    // the stale descriptor was closed.
    expect(await openHere()).toBe(1);
    await writer.close();
    expect(await openHere()).toBe(0);
    expect(warnings).toEqual([]);
  });

  it('keeps at most the configured number of waiting entries, dropping the oldest', async () => {
    // Writing before init() is allowed; the entries wait in the queue. With room for 10 of 25, e0
    // to e14 are dropped and e15 to e24 remain.
    const writer = new DailyLogFileWriter(warn, { maxQueuedEntries: 10 });
    for (let i = 0; i < 25; i++) writer.write(at(new Date(2026, 11, 19), `e${i}`));
    expect(writer.queued).toBe(10);
    const config = configIn(dir);
    await writer.init(config);
    await writer.flush();
    const text = await readFile(join(config.logsDir, '20261219.txt'), 'utf8');
    expect(text.trim().split('\n').map((l) => l.split(' ').at(-1))).toEqual(Array.from({ length: 10 }, (_, i) => `e${i + 15}`));
    // The dropped entries are reported at the first successful write, with the same message as
    // after a failure.
    expect(warnings).toEqual(['lumivane: the log file is written again; 15 entries were lost']);
  });

  it('writes the entries made together after a moment, without a flush, and at once on a flush', async () => {
    const writer = new DailyLogFileWriter(warn);
    const config = configIn(dir);
    await writer.init(config);
    const file = join(config.logsDir, '20261219.txt');
    // A file that does not exist yet reads as no lines, so the polling below can start before the
    // first append.
    const lines = () => readFile(file, 'utf8').then((t) => t.trim().split('\n').map((l) => l.split(' ').at(-1)), () => []);
    writer.write(at(new Date(2026, 11, 19), 'command'));
    writer.write(at(new Date(2026, 11, 19), 'reply'));
    // The work that made the lines goes on first: a few turns later nothing is appended yet.
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
    // Both entries are still queued, which shows that write() does not append within the next few
    // turns.
    expect(writer.queued).toBe(2);
    // No flush is called here, so the lines can appear only through the writer's own delay.
    await vi.waitFor(async () => expect(await lines()).toEqual(['command', 'reply']), { timeout: 5_000, interval: 5 });
    writer.write(at(new Date(2026, 11, 19), 'flushed'));
    await writer.flush();
    expect(await lines()).toEqual(['command', 'reply', 'flushed']);
    await writer.close();
  });

  it('appends in the background: other callbacks run while a large queue is written', async () => {
    const writer = new DailyLogFileWriter(warn);
    await writer.init(configIn(dir));
    const big = 'x'.repeat(500);
    // With 538 bytes to a line this is more than 10 MB, enough for the write to take noticeable
    // time.
    for (let i = 0; i < 20_000; i++) writer.write(at(new Date(2026, 11, 19), big));
    let turns = 0;
    let done = false;
    const flushed = writer.flush().then(() => {
      done = true;
    });
    while (!done) {
      // Each pass gives the event loop one turn. A writer that handled the queue in one blocking
      // stretch would leave very few turns to count before `done` is set.
      await new Promise((r) => setImmediate(r));
      turns++;
    }
    await flushed;
    expect(turns).toBeGreaterThan(5);
  });
});

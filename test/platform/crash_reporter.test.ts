/*
 * Checks that secrets are cut out of texts and that error reports reach both a folder of JSON
 * files and a log callback without them. The reporter cases then push on its limits: the number of
 * files kept, the repeats of one error, and the queue that builds up while the disk is busy. Each
 * case gets a fresh temporary folder, and most count or read back the files in it, so a report
 * must be awaited before the folder is looked at. The last case makes both outputs fail at once.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mkdir, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalCrashReporter } from '../../src/platform/crash_reporter.js';
import { redactSecrets } from '../../src/platform/redact.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-crash-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('redactSecrets', () => {
  it.each([
    ['wss://h/api/user/screen/link?token=abc&app_screen_id=3', 'wss://h/api/user/screen/link?token=<hidden>&app_screen_id=3'],
    ['x?a=1&token=abc', 'x?a=1&token=<hidden>'],
    ['x?TOKEN=abc', 'x?TOKEN=<hidden>'],
    ['{"Token": "abc"}', '{"Token": "<hidden>"}'],
    ['AUTHORIZATION=abc', 'AUTHORIZATION=<hidden>'],
    ['Authorization: Bearer abc', 'Authorization: Bearer <hidden>'],
    ['{"Authorization":"Bearer abc"}', '{"Authorization":"Bearer <hidden>"}'],
    ['Authorization: abc', 'Authorization: <hidden>'],
    ['{"type":"LINKED","data":{"token":"a\\"bc","app_screen_id":3}}', '{"type":"LINKED","data":{"token":"<hidden>","app_screen_id":3}}'],
    ['{type: LINKED, data: {token: abc, app_screen_id: 3}}', '{type: LINKED, data: {token: <hidden>, app_screen_id: 3}}'],
    ['{"token":""}', '{"token":""}'],
    ['nothing secret', 'nothing secret'],
  ])('%s', (input, output) => {
    // Only the value gives way: the key keeps its case, and quotes, the word Bearer and
    // neighbouring fields stay. The escaped quote in the token a\"bc does not end the value, and
    // an empty token is left as it is.
    expect(redactSecrets(input)).toBe(output);
  });
});

describe('LocalCrashReporter', () => {
  it('writes each report as one JSON file and one ERROR log text, with no secret in either', async () => {
    const logged: string[] = [];
    const reporter = new LocalCrashReporter(join(dir, 'crash'), (m) => logged.push(m));
    // The secret appears in two forms, as a query parameter and after Bearer, so both patterns
    // must work within one message.
    const error = new Error('GET https://h/api/user/screen/zip?token=abc failed with Bearer abc');
    await reporter.recordError(error, error.stack, true);
    await reporter.recordError('plain text', undefined, false);
    const files = (await readdir(join(dir, 'crash'))).sort();
    expect(files).toHaveLength(2);
    const reports = await Promise.all(files.map(async (f) => JSON.parse(await readFile(join(dir, 'crash', f), 'utf8'))));
    const fatal = reports.find((r) => r.fatal);
    expect(fatal).toMatchObject({ name: 'Error', message: 'GET https://h/api/user/screen/zip?token=<hidden> failed with Bearer <hidden>' });
    expect(fatal.stack).toContain('crash_reporter.test.ts');
    // A thrown value that is no Error still gets a report, with its type as the name and its text
    // as the message.
    expect(reports.find((r) => !r.fatal)).toMatchObject({ name: 'string', message: 'plain text' });
    // Reports and log texts are joined so that one search covers both outputs, stack included.
    const all = JSON.stringify(reports) + logged.join('\n');
    expect(all).not.toMatch(/token=abc|Bearer abc/);
    expect(logged[0]).toMatch(/^Fatal error: Error: GET .*token=<hidden>/);
  });

  it('keeps only the newest reports past its limit', async () => {
    const reporter = new LocalCrashReporter(join(dir, 'crash'), () => {}, { maxReports: 3 });
    for (let i = 0; i < 5; i++) await reporter.recordError(new Error(`e${i}`), undefined, true);
    // The expected order relies on file names that sort in the order of writing, even for reports
    // made within the same millisecond.
    const files = (await readdir(join(dir, 'crash'))).sort();
    const messages = await Promise.all(files.map(async (f) => JSON.parse(await readFile(join(dir, 'crash', f), 'utf8')).message));
    expect(messages).toEqual(['e2', 'e3', 'e4']);
  });

  it('counts the old files of the folder into its limit and removes them first', async () => {
    const crash = join(dir, 'crash');
    await mkdir(crash);
    // These names start with a time in 2020, so they sort before whatever the reporter writes now.
    for (const name of ['2020-01-01T00-00-00-000Z-000000-aaaaaa.json', '2020-01-02T00-00-00-000Z-000000-bbbbbb.json']) await writeFile(join(crash, name), '{}');
    const reporter = new LocalCrashReporter(crash, () => {}, { maxReports: 3 });
    for (let i = 0; i < 2; i++) await reporter.recordError(new Error(`e${i}`), undefined, true);
    const files = (await readdir(crash)).sort();
    // Two old files and two new ones make four; with a limit of three, one has to go, and it is
    // the oldest.
    expect(files).toHaveLength(3);
    expect(files[0]).toBe('2020-01-02T00-00-00-000Z-000000-bbbbbb.json');
  });

  it('writes an identical report once a minute and logs the count of its repeats', async () => {
    // Only the timers are faked. File access goes on in real time, and the minute passes only when
    // the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const logged: string[] = [];
      const reporter = new LocalCrashReporter(join(dir, 'crash'), (m) => logged.push(m));
      const error = new Error('the same fault');
      // All calls start before the first one is awaited. The first is written and logged, and the
      // other 9,999 are only counted until the minute ends.
      await Promise.all(Array.from({ length: 10_000 }, () => reporter.recordError(error, error.stack, true)));
      expect(await readdir(join(dir, 'crash'))).toHaveLength(1);
      expect(logged).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(logged[1]).toBe('Fatal error: Error: the same fault … repeated 9999 times');
      // The minute is over, so the same error counts as new again and gets a second file.
      await reporter.recordError(error, error.stack, true);
      expect(await readdir(join(dir, 'crash'))).toHaveLength(2);
    } finally {
      // Restored even when an expectation fails, since faked timers would otherwise carry over
      // into the later cases.
      vi.useRealTimers();
    }
  });

  it('keeps a bounded queue when reports come faster than the disk takes them, and says how many it dropped', async () => {
    const logged: string[] = [];
    // The file limit lies far above the 500 reports, so files can be missing only because the
    // queue dropped them, never because old ones were removed.
    const reporter = new LocalCrashReporter(join(dir, 'crash'), (m) => logged.push(m), { maxQueued: 8, maxReports: 1000 });
    const all = Array.from({ length: 500 }, (_, i) => reporter.recordError(new Error(`fault ${i}`), undefined, true));
    // Checked before anything is awaited, while the whole burst has just been handed over and no
    // write has been able to finish.
    expect(reporter.queued).toBeLessThanOrEqual(8);
    await Promise.all(all);
    const files = await readdir(join(dir, 'crash'));
    expect(files.length).toBeGreaterThan(0);
    // Nine is the eight queued reports plus one that was already on its way to the disk.
    expect(files.length).toBeLessThanOrEqual(9);
    const messages = await Promise.all(files.map(async (f) => JSON.parse(await readFile(join(dir, 'crash', f), 'utf8')).message));
    // The newest report survives, so a full queue gives up older ones.
    expect(messages).toContain('fault 499');
    expect(logged.at(-1)).toBe(`${500 - files.length} crash reports were not written: they came faster than the disk took them`);
  });

  it('never throws when the crash folder cannot be written', async () => {
    // /dev/null is no directory, so a folder below it cannot be made, not even by root. With the
    // log callback throwing as well, the promise must still resolve, or reporting an error would
    // raise another.
    const reporter = new LocalCrashReporter('/dev/null/crash', () => {
      throw new Error('log down');
    });
    await expect(reporter.recordError(new Error('x'), undefined, true)).resolves.toBeUndefined();
  });
});

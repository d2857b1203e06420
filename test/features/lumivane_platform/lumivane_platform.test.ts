/*
 * Checks the static logging entry point: when it accepts entries, which level they get and how
 * long texts are shortened. Entries given to logToFile end up in the test platform's in-memory
 * log, where the tests read them back. The state is static and outlives a test, so each group sets
 * up a new platform, and the first group then resets it to the point before init.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomLogLevel, LumivaneP } from '../../../src/features/lumivane_platform/lumivane_platform.js';
import type { LogWriterConfig } from '../../../src/platform/log_file_writer.js';
import { MemoryLogWriter, setUpTestPlatform, type TestPlatform } from '../../support/test_platform.js';

/** A writer whose set-up never finishes, as a slow disk would. */
class SlowWriter extends MemoryLogWriter {
  override init(config: LogWriterConfig): Promise<void> {
    // Kept before the endless promise is returned, because a test reads the configuration while
    // the set-up is still pending.
    this.config = config;
    return new Promise(() => {});
  }
}

let p: TestPlatform;

afterEach(async () => {
  vi.restoreAllMocks();
  await p.dispose();
});

describe('LumivaneP before init', () => {
  beforeEach(async () => {
    p = await setUpTestPlatform();
    LumivaneP.resetForTests();
  });

  it('refuses file entries with "Log Platform not supported" and keeps the console silent', () => {
    const write = vi.spyOn(process.stdout, 'write');
    expect(() => LumivaneP.logToFile('x')).toThrow('Log Platform not supported');
    expect(() => LumivaneP.logToConsole('x')).not.toThrow();
    expect(write).not.toHaveBeenCalled();
    expect(p.log.entries).toEqual([]);
  });

  it('accepts entries right after init was called, while the writer is still setting up', () => {
    const writer = new SlowWriter();
    // Replaces init alone, so entries still go to the platform's own log. The bind makes the
    // configuration land on this writer, where the checks below look for it.
    p.ports.logFileWriter.init = writer.init.bind(writer);
    // Not awaited, as the writer's set-up never ends. There is no await before the checks either,
    // so init has to accept entries and call the writer within its synchronous part.
    void LumivaneP.init(p.ports);
    expect(() => LumivaneP.logToFile('early', { tag: 't' })).not.toThrow();
    expect(p.log.entries.map((e) => e.message)).toEqual(['early']);
    expect(writer.config).toMatchObject({ levels: ['INFO', 'WARNING', 'ERROR'], retentionDays: 30, exportRetentionDays: 30, maxFileSizeMb: 10 });
    expect(writer.config?.logsDir).toBe(`${p.dir}/files/LumivaneLogs/Logs`);
    expect(writer.config?.exportDir).toBe(`${p.dir}/files/LumivaneLogs/Exported`);
  });
});

describe('LumivaneP.logToFile', () => {
  beforeEach(async () => {
    p = await setUpTestPlatform();
  });

  it.each([
    [CustomLogLevel.info, 'INFO'],
    [CustomLogLevel.warning, 'WARNING'],
    [CustomLogLevel.error, 'ERROR'],
    [undefined, 'INFO'],
  ])('writes %s at %s', (level, written) => {
    LumivaneP.logToFile('m', { tag: 'T', subTag: 'S', customLogLevel: level });
    expect(p.log.entries.map((e) => [e.level, e.tag, e.subTag, e.message])).toEqual([[written, 'T', 'S', 'm']]);
  });

  it('uses empty texts for an absent tag and sub-tag', () => {
    LumivaneP.logToFile('plain');
    expect(p.log.entries[0]).toMatchObject({ tag: '', subTag: '', level: 'INFO', message: 'plain' });
  });

  // The limit counts UTF-16 units and includes the ending. For 8193 characters the ending takes 19
  // units, leaving 8173 for text. In the last case 8172 are left: "a" and 4085 emoji fill 8171,
  // the next emoji would need two more, and so the result stops at 8191.
  it.each([
    { name: 'a message of 8192 characters is kept whole', message: 'a'.repeat(8192), expected: 'a'.repeat(8192) },
    { name: 'one of 8193 is cut to 8192, ending with its length', message: 'a'.repeat(8193), expected: `${'a'.repeat(8192 - '… (8193 characters)'.length)}… (8193 characters)` },
    // 8172 units are left for the text: an even count, so the cut falls between two emoji.
    { name: 'a cut never splits a character in two', message: '😀'.repeat(5000), expected: `${'😀'.repeat(4086)}… (10000 characters)` },
    { name: 'nor does one that would end inside an emoji', message: `a${'😀'.repeat(5000)}`, expected: `a${'😀'.repeat(4085)}… (10001 characters)` },
  ])('caps each line: $name', ({ message, expected }) => {
    LumivaneP.logToFile(message, { tag: 'T' });
    expect(p.log.entries[0].message).toBe(expected);
    expect(p.log.entries[0].message.length).toBeLessThanOrEqual(8192);
  });

  it('caps the tag and sub-tag, and takes credentials out before the cut, so none is left half shown', () => {
    // 18,000 characters, more than either limit. Cutting first would remove the closing quote and
    // keep the start of the token; hiding it first leaves a message of 20 characters that needs no
    // cut.
    const token = 's3cr3t'.repeat(3000);
    LumivaneP.logToFile(`{"token":"${token}"}`, { tag: 't'.repeat(300), subTag: `?token=${token}` });
    const [entry] = p.log.entries;
    // The tag has its own limit of 256: 238 letters and an ending of 18.
    expect(entry.tag).toBe(`${'t'.repeat(256 - '… (300 characters)'.length)}… (300 characters)`);
    expect(entry.subTag).toBe('?token=<hidden>');
    expect(entry.message).toBe('{"token":"<hidden>"}');
    expect(JSON.stringify(entry)).not.toContain('s3cr3t');
  });
});

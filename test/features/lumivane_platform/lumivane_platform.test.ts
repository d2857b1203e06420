import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomLogLevel, LumivaneP } from '../../../src/features/lumivane_platform/lumivane_platform.js';
import type { LogWriterConfig } from '../../../src/platform/log_file_writer.js';
import { MemoryLogWriter, setUpTestPlatform, type TestPlatform } from '../../support/test_platform.js';

/** A writer whose set-up never finishes, as a slow disk would. */
class SlowWriter extends MemoryLogWriter {
  override init(config: LogWriterConfig): Promise<void> {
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
    p.ports.logFileWriter.init = writer.init.bind(writer);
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
});

/*
 * Covers the way from a log folder to the GET_LOGS reply. newestLogFiles picks and orders the
 * files by the number in their names, readLogFiles loads them as buffers, and logsMessagePieces
 * turns buffers into pieces of one JSON text. Each file written by the folder helper contains its
 * own name, so the joined text shows both which files were chosen and in what order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  LogFileEncodingError,
  LogFileNameError,
  newestLogFiles,
  readLogFiles,
} from '../../../../src/features/connect_socket/data/log_files.js';
import { logsMessagePieces } from '../../../../src/features/connect_socket/data/logs_message.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so a folder is not removed a second
  // time after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A fresh folder holding these files, each file's text its own name. */
function folder(names: readonly string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumivane-logs-'));
  dirs.push(dir);
  for (const name of names) writeFileSync(join(dir, name), `<${name}>`);
  return dir;
}

async function collected(dir: string): Promise<string> {
  return (await readLogFiles(newestLogFiles(dir))).map((b) => b.toString('utf8')).join('');
}

describe('the newest log files', () => {
  // Of twelve files, 1 and 2 are dropped and the ten from 3 to 12 remain. 9.txt comes before
  // 10.txt, so the order is numeric and not alphabetical. With the same leading number, 20261219,
  // the plain name comes first, then .1, then .2.
  it.each([
    { names: ['3.txt', '1.txt', '2.txt'], text: '<1.txt><2.txt><3.txt>' },
    { names: Array.from({ length: 12 }, (_, i) => `${i + 1}.txt`), text: Array.from({ length: 10 }, (_, i) => `<${i + 3}.txt>`).join('') },
    { names: ['10.txt', '9.txt'], text: '<9.txt><10.txt>' },
    { names: [], text: '' },
    { names: ['20261219.2.txt', '20261219.txt', '20261218.txt', '20261219.1.txt'], text: '<20261218.txt><20261219.txt><20261219.1.txt><20261219.2.txt>' },
    { names: ['7', '5.log.old', '6.txt'], text: '<5.log.old><6.txt><7>' },
  ])('of $names are read as $text', async ({ names, text }) => {
    expect(await collected(folder(names))).toBe(text);
  });

  it('leaves sub-folders out, even one with no number', async () => {
    const dir = folder(['1.txt']);
    mkdirSync(join(dir, 'archive'));
    // This folder has the highest number, so it would come last in the result if folders were
    // counted as files.
    mkdirSync(join(dir, '99.txt'));
    expect(await collected(dir)).toBe('<1.txt>');
  });

  it.each([
    ['a file with no number', ['1.txt', 'notes.txt'], LogFileNameError, 'the log file "notes.txt" has no number before its first "."'],
    ['a file whose name begins with a dot', ['.hidden'], LogFileNameError, 'the log file ".hidden" has no number before its first "."'],
  ])('fails for %s', (_what, names, kind, message) => {
    const dir = folder(names);
    expect(() => newestLogFiles(dir)).toThrow(kind);
    expect(() => newestLogFiles(dir)).toThrow(message);
  });

  it('fails for a folder that does not exist', () => {
    expect(() => newestLogFiles(join(folder([]), 'Logs'))).toThrow(/ENOENT/);
  });

  it('fails for a file that is not UTF-8 text', async () => {
    const dir = folder(['1.txt']);
    writeFileSync(join(dir, '2.txt'), Buffer.from([0x61, 0xff, 0x62]));
    // The name 2.txt is valid, so listing succeeds; the byte 0xff, which never occurs in UTF-8,
    // makes the reading reject.
    await expect(readLogFiles(newestLogFiles(dir))).rejects.toThrow(new LogFileEncodingError(join(dir, '2.txt')));
  });
});

describe('the GET_LOGS reply', () => {
  it.each([
    { texts: [], rid: -1 },
    { texts: ['a "quoted"\nline\\', 'ünïcødé ✓ 😀\t'], rid: 7 },
  ])('joins $texts into one JSON text with rid $rid', ({ texts, rid }) => {
    const text = [...logsMessagePieces(texts.map((t) => Buffer.from(t)), rid)].join('');
    expect(text).toBe(JSON.stringify({ type: 'GET_LOGS', rid, data: { logs: texts.join('') } }));
  });

  it('keeps a character whole where a file is cut into pieces', () => {
    // 4 MB pieces: the euro sign's three bytes straddle the first boundary.
    const big = Buffer.concat([Buffer.alloc(4 * 1024 * 1024 - 1, 'a'), Buffer.from('€z')]);
    // The filler is 4,194,303 bytes long, so the first 4,194,304 bytes end with the first byte of
    // the euro sign. Decoding each piece by itself would turn the sign into replacement
    // characters.
    const pieces = [...logsMessagePieces([big], 1)];
    expect(pieces.length).toBeGreaterThan(3);
    expect(JSON.parse(pieces.join('')).data.logs).toBe(big.toString('utf8'));
  });
});

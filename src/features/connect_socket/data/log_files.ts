import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { isUtf8 } from 'node:buffer';

/** How many of the newest log files an upload takes. */
export const kUploadedLogFiles = 10;

/** A log file whose name has no decimal integer before its first ".". */
export class LogFileNameError extends Error {
  constructor(name: string) {
    super(`the log file ${JSON.stringify(name)} has no number before its first "."`);
    this.name = 'LogFileNameError';
  }
}

/** A log file that is not valid UTF-8 text. */
export class LogFileEncodingError extends Error {
  constructor(path: string) {
    super(`the log file ${JSON.stringify(basename(path))} is not UTF-8 text`);
    this.name = 'LogFileEncodingError';
  }
}

const kDecimal = /^[+-]?\d+$/;

/**
 * The number of a log file: the decimal integer before the first "." of the last segment of
 * its path (2024.txt is 2024), and the integer after it where there is one, which orders a
 * day's continuation files (20261219.1.txt) after the day's first file; files with equal
 * numbers may stand in any order, and this one keeps a day's lines in the order written.
 */
export function logFileNumber(path: string): { readonly number: bigint; readonly part: bigint } {
  const name = basename(path);
  const [head, second] = name.split('.');
  if (!kDecimal.test(head)) throw new LogFileNameError(name);
  return { number: BigInt(head), part: second !== undefined && kDecimal.test(second) ? BigInt(second) : -1n };
}

/**
 * The paths of the newest log files of `dir`, oldest first: the files (not sub-folders) sorted
 * by their number, the last ten kept. Listed synchronously; throws when the folder cannot be
 * listed or a file has no number.
 */
export function newestLogFiles(dir: string, count = kUploadedLogFiles): string[] {
  const files = readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => ({ path: join(dir, entry.name), ...logFileNumber(entry.name) }));
  files.sort((a, b) => (a.number !== b.number ? (a.number < b.number ? -1 : 1) : a.part < b.part ? -1 : a.part > b.part ? 1 : 0));
  return files.slice(Math.max(0, files.length - count)).map((f) => f.path);
}

/**
 * Read the files one after another, each whole; throws for a file that is not UTF-8 text. The
 * texts stay bytes (outside the script heap) until the reply is written.
 */
export async function readLogFiles(paths: readonly string[]): Promise<Buffer[]> {
  const texts: Buffer[] = [];
  for (const path of paths) {
    const bytes = await readFile(path);
    if (!isUtf8(bytes)) throw new LogFileEncodingError(path);
    texts.push(bytes);
  }
  return texts;
}

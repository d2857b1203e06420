import { createGunzip } from 'node:zlib';
import { type ArchiveSource, archiveBytes } from './growing_file.js';

/** Tar header types that describe the next entry rather than being one (pax and GNU long names). */
const kMetaTypes = new Set(['x', 'g', 'L', 'K']);

const kBlock = 512;

/** The number in a tar header field: octal text, or GNU's base-256 for large values. */
function numberField(block: Buffer, offset: number, length: number): number | undefined {
  const field = block.subarray(offset, offset + length);
  if ((field[0] & 0x80) !== 0) {
    let value = field[0] & 0x7f;
    for (let i = 1; i < length; i++) value = value * 256 + field[i];
    return value;
  }
  const text = field.toString('latin1').replace(/[\0 ]+$/, '').trim();
  if (text === '') return 0;
  return /^[0-7]+$/.test(text) ? Number.parseInt(text, 8) : undefined;
}

/** Whether a 512-byte block is a tar header whose checksum holds. */
function isHeader(block: Buffer): boolean {
  const stored = numberField(block, 148, 8);
  if (stored === undefined) return false;
  let sum = 0;
  for (let i = 0; i < kBlock; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i];
  return sum === stored;
}

/** The size a pax header's records give the next entry, if any ("<len> size=<n>\n"). */
function paxSize(body: Buffer): number | undefined {
  const match = /(?:^|\n)\d+ size=(\d+)\n/.exec(body.toString('utf8'));
  return match ? Number(match[1]) : undefined;
}

/** The largest pax header the counter reads for a size; a larger one stops the counting. */
const kMaxPaxBytes = 1 << 20;

/**
 * Counts the entries of an uncompressed tar stream from their headers alone, skipping every
 * body unread. Given the chunks in order, it tells how many entries it has seen; it stops
 * (`done`) at the end of the archive or at a block it cannot make sense of, leaving the
 * verdict on a damaged archive to the real parser.
 */
export class TarHeaderCounter {
  #entries = 0;
  #done = false;
  /** Body bytes still to pass over before the next header. */
  #skip = 0;
  /** The start of a header split over two chunks. */
  #partial: Buffer = Buffer.alloc(0);
  /** A pax header's body being collected, with the bytes it still lacks. */
  #pax: { chunks: Buffer[]; left: number; padding: number } | undefined;
  /** The size the last pax header gave the entry after it. */
  #nextSize: number | undefined;

  get entries(): number {
    return this.#entries;
  }

  get done(): boolean {
    return this.#done;
  }

  push(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length && !this.#done) {
      if (this.#pax) {
        const take = Math.min(this.#pax.left, chunk.length - at);
        this.#pax.chunks.push(chunk.subarray(at, at + take));
        this.#pax.left -= take;
        at += take;
        if (this.#pax.left === 0) {
          this.#nextSize = paxSize(Buffer.concat(this.#pax.chunks));
          this.#skip = this.#pax.padding;
          this.#pax = undefined;
        }
        continue;
      }
      if (this.#skip > 0) {
        const take = Math.min(this.#skip, chunk.length - at);
        this.#skip -= take;
        at += take;
        continue;
      }
      let block: Buffer;
      if (this.#partial.length > 0 || chunk.length - at < kBlock) {
        const take = Math.min(kBlock - this.#partial.length, chunk.length - at);
        this.#partial = Buffer.concat([this.#partial, chunk.subarray(at, at + take)]);
        at += take;
        if (this.#partial.length < kBlock) continue;
        block = this.#partial;
        this.#partial = Buffer.alloc(0);
      } else {
        block = chunk.subarray(at, at + kBlock);
        at += kBlock;
      }
      this.#header(block);
    }
  }

  #header(block: Buffer): void {
    if (block.every((b) => b === 0) || !isHeader(block)) {
      this.#done = true;
      return;
    }
    const type = String.fromCharCode(block[156] || 0x30);
    const headerSize = numberField(block, 124, 12);
    if (headerSize === undefined) {
      this.#done = true;
      return;
    }
    const size = kMetaTypes.has(type) ? headerSize : (this.#nextSize ?? headerSize);
    const padded = Math.ceil(size / kBlock) * kBlock;
    if (type === 'x') {
      if (size > kMaxPaxBytes) {
        this.#done = true;
        return;
      }
      this.#pax = { chunks: [], left: size, padding: padded - size };
      if (size === 0) {
        this.#pax = undefined;
        this.#nextSize = undefined;
      }
      return;
    }
    if (!kMetaTypes.has(type)) {
      this.#entries += 1;
      this.#nextSize = undefined;
    }
    // Every kind of entry is taken to carry as many body bytes as its size says, as the
    // unpacker's parser takes it.
    this.#skip = padded;
  }
}

/** A running look-ahead; `stop` ends its reading. */
export interface EntryCountLookahead {
  stop(): void;
  /** Settles once the reading has ended, whichever way. */
  readonly ended: Promise<void>;
}

/**
 * Read a gzip-compressed tar archive ahead of its unpacking and count its entries from their
 * headers, calling `over` once as soon as there are more than `limit`.
 *
 * The unpacker counts entries as it writes them, but each tiny file costs several system
 * calls: an archive of a hundred thousand of them took over a minute to reach the cap. This
 * pass writes nothing and finds the same count in a second or two, so the refusal comes while
 * only a small part of the files has been written. It reports nothing else: a file that cannot be
 * read, is not gzip or is damaged is the unpacker's to report.
 */
export function countEntriesAhead(file: ArchiveSource, limit: number, over: (entries: number) => void): EntryCountLookahead {
  const counter = new TarHeaderCounter();
  const input = archiveBytes(file);
  const gunzip = createGunzip({ chunkSize: 256 * 1024 });
  const stop = () => {
    input.destroy();
    gunzip.destroy();
  };
  input.on('error', stop);
  gunzip.on('error', stop);
  gunzip.on('data', (chunk: Buffer) => {
    counter.push(chunk);
    if (counter.entries > limit) {
      stop();
      over(counter.entries);
    } else if (counter.done) {
      stop();
    }
  });
  const ended = new Promise<void>((done) => {
    gunzip.once('close', () => done());
    input.once('error', () => done());
  });
  input.pipe(gunzip);
  return { stop, ended };
}

import { gzipSync } from 'node:zlib';

/** One entry of a hand-made tar archive. */
export interface RawTarEntry {
  readonly name: string;
  /** The tar type flag: "0" file (default), "1" hard link, "2" symlink, "3"/"4" devices, "5" folder, "6" FIFO. */
  readonly type?: string;
  readonly data?: string | Buffer;
  readonly linkname?: string;
  readonly mode?: number;
}

function field(block: Buffer, offset: number, length: number, value: string): void {
  block.write(value, offset, Math.min(length, Buffer.byteLength(value)), 'utf8');
}

function octal(block: Buffer, offset: number, length: number, value: number): void {
  field(block, offset, length, `${value.toString(8).padStart(length - 1, '0')}\0`);
}

/** One 512-byte ustar header, written field by field, with a correct checksum. */
export function rawTarHeader(entry: RawTarEntry, size: number): Buffer {
  const block = Buffer.alloc(512);
  field(block, 0, 100, entry.name);
  octal(block, 100, 8, entry.mode ?? 0o644);
  octal(block, 108, 8, 0);
  octal(block, 116, 8, 0);
  octal(block, 124, 12, size);
  octal(block, 136, 12, 1_700_000_000);
  block.fill(' ', 148, 156);
  field(block, 156, 1, entry.type ?? '0');
  field(block, 157, 100, entry.linkname ?? '');
  field(block, 257, 6, 'ustar\0');
  field(block, 263, 2, '00');
  let sum = 0;
  for (const byte of block) sum += byte;
  field(block, 148, 8, `${sum.toString(8).padStart(6, '0')}\0 `);
  return block;
}

/** A tar archive from raw headers; `end: false` leaves out the two closing zero blocks. */
export function rawTar(entries: readonly RawTarEntry[], { end = true } = {}): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const data = typeof entry.data === 'string' ? Buffer.from(entry.data) : (entry.data ?? Buffer.alloc(0));
    parts.push(rawTarHeader(entry, data.length), data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  if (end) parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

/** The same, gzip-compressed. */
export function rawTarGz(entries: readonly RawTarEntry[], options?: { end?: boolean }): Buffer {
  return gzipSync(rawTar(entries, options));
}

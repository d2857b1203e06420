import { createReadStream } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { Readable } from 'node:stream';

/**
 * A file that is still being written, read while it grows.
 *
 * The writer tells how many bytes are in the file (`grew`) and then that it is whole (`end`)
 * or will never be (`fail`). Each `reader()` reads the file from its start, never past the
 * bytes the writer has reported, and waits for more where it has caught up: so an archive is
 * unpacked while it downloads, and a second reader (a count read ahead) can follow the same
 * bytes. A reader fails with the writer's error, and ends where the whole file ends.
 *
 * The readers share one descriptor, opened before the first byte is written, so the file may
 * be renamed or removed meanwhile; the owner closes it (`close`) once every reader is done.
 */
export class GrowingFile {
  readonly path: string;
  readonly #handle: FileHandle;
  #length = 0;
  #ended = false;
  #error: Error | undefined;
  readonly #waiting = new Set<() => void>();

  private constructor(path: string, handle: FileHandle) {
    this.path = path;
    this.#handle = handle;
  }

  /** Follow the file at `path` (which exists, empty or not yet written to). */
  static async open(path: string): Promise<GrowingFile> {
    return new GrowingFile(path, await open(path, 'r'));
  }

  /** The file now holds `length` bytes. */
  grew(length: number): void {
    if (length <= this.#length) return;
    this.#length = length;
    this.#wake();
  }

  /** The file is whole. */
  end(): void {
    this.#ended = true;
    this.#wake();
  }

  /** The file will not be whole: each reader fails with `error`. */
  fail(error: Error): void {
    if (this.#ended || this.#error) return;
    this.#error = error;
    this.#wake();
  }

  /** Close the descriptor (reads under way finish first); later reads fail. */
  async close(): Promise<void> {
    this.fail(new Error(`${this.path} is no longer followed`));
    await this.#handle.close();
  }

  /** A stream of the file's bytes from its start, following it as it grows. */
  reader(highWaterMark = 1 << 20): Readable {
    let position = 0;
    const file = this;
    return new Readable({
      highWaterMark,
      async read(size) {
        try {
          for (;;) {
            if (this.destroyed) return;
            if (file.#error) throw file.#error;
            const available = file.#length - position;
            if (available > 0) {
              const buffer = Buffer.allocUnsafe(Math.min(size, available));
              const { bytesRead } = await file.#handle.read(buffer, 0, buffer.length, position);
              if (bytesRead === 0) throw new Error(`${file.path} is shorter than the ${file.#length} bytes written to it`);
              position += bytesRead;
              this.push(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead));
              return;
            }
            if (file.#ended) {
              this.push(null);
              return;
            }
            await new Promise<void>((resolve) => file.#waiting.add(resolve));
          }
        } catch (error) {
          this.destroy(error as Error);
        }
      },
    });
  }

  #wake(): void {
    const waiting = [...this.#waiting];
    this.#waiting.clear();
    for (const resolve of waiting) resolve();
  }
}

/** An archive to read: a file that is whole, or one that is still being downloaded. */
export type ArchiveSource = string | GrowingFile;

/** A stream of an archive's compressed bytes from its start, in reads of up to 1 MiB. */
export function archiveBytes(source: ArchiveSource): Readable {
  return typeof source === 'string' ? createReadStream(source, { highWaterMark: 1 << 20 }) : source.reader(1 << 20);
}

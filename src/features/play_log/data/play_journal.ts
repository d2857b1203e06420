import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { writeFileAtomic } from '../../../base/atomic_file.js';
import { errorText } from '../../../base/error_text.js';

/** One play: a content version shown from `start` to `end` (milliseconds since the epoch). */
export interface PlayRecord {
  readonly id: number;
  readonly screen: number | null;
  readonly version: string;
  /** SHA-256 of the version's page, 64 hex digits. */
  readonly pageSha256: string;
  readonly start: number;
  readonly end: number;
}

/** Bytes of one record on disk. */
export const kRecordBytes = 112;
/** Longest version name a record holds (the player's are at most 41 characters). */
const kMaxVersionBytes = kRecordBytes - 65;
/** Default bound of the journal: 30 days at 6 plays a minute take 29 MB of it. */
export const kJournalMaxBytes = 32_000_000;
/** Records per segment file; the journal drops its oldest segment when it is full. */
export const kSegmentRecords = 4096;

const kStateFile = 'journal.json';
const kSegment = /^seg-(\d{16})\.bin$/;

/** Flush a folder's entries (a file just created in it) to the disk. */
async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A record that cannot be stored as given. */
export class PlayRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlayRecordError';
  }
}

/** The record's bytes: a CRC-32 of the rest, then id, start, end, screen, page digest and version. */
export function encodeRecord(record: PlayRecord): Buffer {
  const version = Buffer.from(record.version, 'utf8');
  if (version.length > kMaxVersionBytes) throw new PlayRecordError(`version name longer than ${kMaxVersionBytes} bytes`);
  if (!/^[0-9a-f]{64}$/.test(record.pageSha256)) throw new PlayRecordError('page digest is not 64 hex digits');
  const b = Buffer.alloc(kRecordBytes);
  b.writeDoubleLE(record.id, 4);
  b.writeDoubleLE(record.start, 12);
  b.writeDoubleLE(record.end, 20);
  b.writeInt32LE(record.screen ?? -1, 28);
  b.write(record.pageSha256, 32, 'hex');
  b.writeUInt8(version.length, 64);
  version.copy(b, 65);
  b.writeUInt32LE(crc32(b.subarray(4)), 0);
  return b;
}

/** The record in these bytes, or undefined when they are torn or damaged. */
export function decodeRecord(b: Buffer): PlayRecord | undefined {
  if (b.length !== kRecordBytes || b.readUInt32LE(0) !== crc32(b.subarray(4))) return undefined;
  const length = b.readUInt8(64);
  if (length > kMaxVersionBytes) return undefined;
  const screen = b.readInt32LE(28);
  return {
    id: b.readDoubleLE(4),
    start: b.readDoubleLE(12),
    end: b.readDoubleLE(20),
    screen: screen < 0 ? null : screen,
    pageSha256: b.toString('hex', 32, 64),
    version: b.toString('utf8', 65, 65 + length),
  };
}

interface JournalState {
  /** The journal's name: new for every fresh journal, so its ids never meet another's. */
  readonly journal: string;
  /** Every record up to this id is stored by the server (or was dropped unsent, and counted). */
  acked: number;
  /** Records the full journal dropped before the server had them. */
  dropped: number;
}

interface Segment {
  readonly first: number;
  readonly path: string;
  /** Records in it (the newest segment grows). */
  count: number;
}

/** How the journal is opened. */
export interface PlayJournalOptions {
  readonly maxBytes?: number;
  readonly segmentRecords?: number;
  /** Told of repairs (a torn last record, an unreadable state file). */
  readonly log?: (line: string) => void;
}

/**
 * The play log on disk: an append-only journal in the state folder.
 *
 * Records go to segment files of fixed-size records (`seg-<first id>.bin`), each written and
 * flushed to the disk before `append` resolves, so that a record counts only once it would
 * survive a crash. Ids rise by one and are never reused once a record counts. `journal.json`
 * (written atomically) names the journal and keeps the highest id the server acknowledged and
 * how many records were dropped. Segments the server has whole are removed; when the journal
 * would pass its bound, the oldest segment goes, acknowledged or not, and its unsent records
 * are counted as dropped. A record torn by a crash at the end of the newest segment is cut off
 * at the next open.
 */
export class PlayJournal {
  readonly #dir: string;
  readonly #maxSegments: number;
  readonly #segmentRecords: number;
  readonly #state: JournalState;
  readonly #segments: Segment[];
  readonly #log: (line: string) => void;
  #nextId: number;
  #handle: FileHandle | undefined;
  #chain: Promise<unknown> = Promise.resolve();
  #saveTimer: ReturnType<typeof setTimeout> | undefined;

  private constructor(dir: string, state: JournalState, segments: Segment[], options: PlayJournalOptions) {
    this.#dir = dir;
    this.#state = state;
    this.#segments = segments;
    this.#segmentRecords = options.segmentRecords ?? kSegmentRecords;
    this.#maxSegments = Math.max(2, Math.floor((options.maxBytes ?? kJournalMaxBytes) / (this.#segmentRecords * kRecordBytes)));
    this.#log = options.log ?? (() => {});
    const newest = segments.at(-1);
    this.#nextId = Math.max(state.acked, newest ? newest.first + newest.count - 1 : 0) + 1;
  }

  /** Open (or create) the journal in `dir`, repairing what a crash left. */
  static async open(dir: string, options: PlayJournalOptions = {}): Promise<PlayJournal> {
    const log = options.log ?? (() => {});
    await mkdir(dir, { recursive: true, mode: 0o700 });
    let state: JournalState | undefined;
    try {
      const parsed = JSON.parse(await readFile(join(dir, kStateFile), 'utf8')) as Partial<JournalState>;
      if (typeof parsed.journal === 'string' && Number.isSafeInteger(parsed.acked) && Number.isSafeInteger(parsed.dropped)) {
        state = { journal: parsed.journal, acked: parsed.acked as number, dropped: parsed.dropped as number };
      } else log('the play log state file is damaged; the journal keeps its records under a new name');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log(`the play log state file cannot be read (${errorText(error)}); the journal keeps its records under a new name`);
    }
    const segments: Segment[] = [];
    for (const name of (await readdir(dir)).sort()) {
      const m = kSegment.exec(name);
      if (m) segments.push({ first: Number(m[1]), path: join(dir, name), count: 0 });
    }
    for (const [i, segment] of segments.entries()) {
      const bytes = await readFile(segment.path);
      let count = Math.floor(bytes.length / kRecordBytes);
      // Only the newest segment is written to; a torn or damaged record there is cut off.
      if (i === segments.length - 1) {
        while (count > 0 && decodeRecord(bytes.subarray((count - 1) * kRecordBytes, count * kRecordBytes))?.id !== segment.first + count - 1) count--;
        if (count * kRecordBytes !== bytes.length) {
          log(`the play log's last segment ended in ${bytes.length - count * kRecordBytes} bytes of a torn record; they are cut off`);
          const handle = await open(segment.path, 'r+');
          await handle.truncate(count * kRecordBytes);
          await handle.sync();
          await handle.close();
        }
      }
      segment.count = count;
    }
    // A fresh name when the state is lost: the server may hold ids of the old name already.
    const journal = state ?? { journal: randomBytes(12).toString('base64url'), acked: 0, dropped: 0 };
    const opened = new PlayJournal(dir, journal, segments, options);
    if (!state) await opened.#saveState();
    return opened;
  }

  /** The journal's name. */
  get name(): string {
    return this.#state.journal;
  }

  /** Highest id the server acknowledged (or that the full journal dropped): later ones are to be sent. */
  get acked(): number {
    return this.#state.acked;
  }

  /** Highest id written, or the acknowledged one when none is kept. */
  get lastId(): number {
    return this.#nextId - 1;
  }

  /** Records dropped unsent because the journal was full. */
  get dropped(): number {
    return this.#state.dropped;
  }

  /** Records kept that the server has not acknowledged. */
  get backlog(): number {
    return this.#segments.reduce((n, s) => n + Math.max(0, Math.min(s.count, s.first + s.count - 1 - this.#state.acked)), 0);
  }

  /** Write a record and flush it to the disk; resolves with the record and its id once it counts. */
  append(play: Omit<PlayRecord, 'id'>): Promise<PlayRecord> {
    return this.#serial(async () => {
      const record = { ...play, id: this.#nextId };
      const bytes = encodeRecord(record);
      let segment = this.#segments.at(-1);
      if (!segment || segment.count >= this.#segmentRecords) segment = await this.#newSegment(record.id);
      let handle = this.#handle;
      if (!handle) {
        const created = segment.count === 0;
        handle = await open(segment.path, 'a', 0o600);
        this.#handle = handle;
        // A new segment's name must survive a power cut too, not only its bytes.
        if (created) await syncDir(this.#dir);
      }
      await handle.write(bytes);
      await handle.datasync();
      segment.count++;
      this.#nextId++;
      return record;
    });
  }

  /** Up to `limit` kept records after id `after`, in id order. */
  async recordsAfter(after: number, limit: number): Promise<PlayRecord[]> {
    const out: PlayRecord[] = [];
    for (const segment of this.#segments) {
      const last = segment.first + segment.count - 1;
      if (last <= after || segment.count === 0) continue;
      const from = Math.max(after + 1, segment.first);
      const take = Math.min(limit - out.length, last - from + 1);
      const bytes = Buffer.alloc(take * kRecordBytes);
      const handle = await open(segment.path, 'r');
      try {
        await handle.read(bytes, 0, bytes.length, (from - segment.first) * kRecordBytes);
      } finally {
        await handle.close();
      }
      for (let i = 0; i < take; i++) {
        const record = decodeRecord(bytes.subarray(i * kRecordBytes, (i + 1) * kRecordBytes));
        if (record && record.id === from + i) out.push(record);
        else this.#log(`play record ${from + i} is damaged on disk and is passed over`);
      }
      if (out.length >= limit) break;
    }
    return out;
  }

  /** Note that the server stored every record up to `upto`; segments it has whole are removed. */
  acknowledge(upto: number): Promise<void> {
    return this.#serial(async () => {
      const capped = Math.min(upto, this.lastId);
      if (capped <= this.#state.acked) return;
      this.#state.acked = capped;
      this.#saveSoon();
      while (this.#segments.length > 1 && this.#segments[0].first + this.#segments[0].count - 1 <= capped) {
        const gone = this.#segments.shift() as Segment;
        await rm(gone.path, { force: true });
      }
    });
  }

  /** Save what is pending and close the open segment file. */
  close(): Promise<void> {
    return this.#serial(async () => {
      if (this.#saveTimer !== undefined) {
        clearTimeout(this.#saveTimer);
        this.#saveTimer = undefined;
        await this.#saveState();
      }
      await this.#handle?.close();
      this.#handle = undefined;
    });
  }

  async #newSegment(first: number): Promise<Segment> {
    await this.#handle?.close();
    this.#handle = undefined;
    while (this.#segments.length >= this.#maxSegments) {
      const oldest = this.#segments.shift() as Segment;
      const unsent = Math.max(0, Math.min(oldest.count, oldest.first + oldest.count - 1 - this.#state.acked));
      if (unsent > 0) {
        this.#state.dropped += unsent;
        this.#state.acked = Math.max(this.#state.acked, oldest.first + oldest.count - 1);
        this.#log(`the play log is full: ${unsent} unsent records dropped, oldest first (${this.#state.dropped} in all)`);
      }
      await this.#saveState();
      await rm(oldest.path, { force: true });
    }
    const segment = { first, path: join(this.#dir, `seg-${String(first).padStart(16, '0')}.bin`), count: 0 };
    this.#segments.push(segment);
    return segment;
  }

  /**
   * Save the acknowledged id within a second, once for many acknowledgements: a backlog drains
   * at hundreds of them a second, and an id saved late only means records sent again after a
   * crash, which the server already has and ignores.
   */
  #saveSoon(): void {
    if (this.#saveTimer !== undefined) return;
    this.#saveTimer = setTimeout(() => {
      this.#saveTimer = undefined;
      void this.#serial(() => this.#saveState()).catch((error: unknown) => this.#log(`the play log state could not be saved: ${errorText(error)}`));
    }, 1000);
    this.#saveTimer.unref?.();
  }

  #saveState(): Promise<void> {
    return writeFileAtomic(join(this.#dir, kStateFile), JSON.stringify(this.#state), 0o600);
  }

  #serial<T>(task: () => Promise<T>): Promise<T> {
    const next = this.#chain.then(task, task);
    this.#chain = next.catch(() => {});
    return next;
  }
}

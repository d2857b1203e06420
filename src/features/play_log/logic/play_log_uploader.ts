import type { WirePlayRecord } from '../../../shared/wire.js';
import type { PlayJournal, PlayRecord } from '../data/play_journal.js';

/** The link as the uploader sees it: the open channel (any object that names it) and a way to write. */
export interface UploadChannel {
  /** The open channel, or undefined; a different object means a new connection. */
  current(): object | undefined;
  /** Write a JSON value to the open channel (dropped when there is none). */
  send(value: unknown): void;
}

/** How the uploader is built. */
export interface PlayLogUploaderOptions {
  /** Records in one PLAY_LOG. */
  readonly batchSize?: number;
  /** A batch not acknowledged within this time is sent again. */
  readonly resendMs?: number;
  /** How often the uploader looks for a new connection when it has nothing else to wake it. */
  readonly pollMs?: number;
  readonly log?: (line: string) => void;
}

/** Default records in one PLAY_LOG: small enough to leave heartbeats room, large enough to drain a month in seconds. */
export const kPlayLogBatch = 250;

/** A record as the link carries it. */
export function wireRecord(record: PlayRecord): WirePlayRecord {
  return { id: record.id, screen: record.screen, version: record.version, page_sha256: record.pageSha256, start: record.start, end: record.end };
}

/**
 * Sends the play journal to the server, one batch at a time.
 *
 * A batch holds the records after the highest acknowledged id; the next goes when PLAY_LOG_ACK
 * says the server stored it. A link that drops or is replaced voids the batch in flight, which
 * goes again on the next connection, as does one left unanswered: the server stores each id
 * once, so a repeat costs nothing and a loss cannot happen. The journal forgets records only
 * once they are acknowledged.
 */
export class PlayLogUploader {
  readonly #journal: PlayJournal;
  readonly #channel: UploadChannel;
  readonly #batchSize: number;
  readonly #resendMs: number;
  readonly #pollMs: number;
  readonly #log: (line: string) => void;
  #inFlight: { channel: object; upto: number; sentAt: number } | undefined;
  #pumping = false;
  #again = false;
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor(journal: PlayJournal, channel: UploadChannel, options: PlayLogUploaderOptions = {}) {
    this.#journal = journal;
    this.#channel = channel;
    this.#batchSize = options.batchSize ?? kPlayLogBatch;
    this.#resendMs = options.resendMs ?? 10_000;
    this.#pollMs = options.pollMs ?? 2_000;
    this.#log = options.log ?? (() => {});
  }

  /** Start looking for a link to send on. */
  start(): void {
    if (this.#timer !== undefined) return;
    this.#timer = setInterval(() => this.wake(), this.#pollMs);
    this.#timer.unref?.();
    this.wake();
  }

  stop(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  /** Look whether a batch can go now (a record was written, a link opened). */
  wake(): void {
    if (this.#pumping) {
      this.#again = true;
      return;
    }
    this.#pumping = true;
    void this.#pump()
      .catch((error: unknown) => this.#log(`the play log could not be sent: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        this.#pumping = false;
        if (this.#again) {
          this.#again = false;
          this.wake();
        }
      });
  }

  /** PLAY_LOG_ACK: the server stored every record of `journal` up to `upto`. */
  async acknowledge(journal: unknown, upto: unknown): Promise<void> {
    if (journal !== this.#journal.name || typeof upto !== 'number' || !Number.isSafeInteger(upto)) {
      this.#log(`PLAY_LOG_ACK for another journal or without an id is ignored (${String(journal).slice(0, 40)}, ${String(upto).slice(0, 20)})`);
      return;
    }
    if (upto > this.#journal.acked) await this.#journal.acknowledge(upto);
    if (this.#inFlight && upto >= this.#inFlight.upto) this.#inFlight = undefined;
    this.wake();
  }

  async #pump(): Promise<void> {
    const channel = this.#channel.current();
    if (!channel) {
      this.#inFlight = undefined;
      return;
    }
    const flight = this.#inFlight;
    if (flight && flight.channel === channel && Date.now() - flight.sentAt < this.#resendMs) return;
    const records = await this.#journal.recordsAfter(this.#journal.acked, this.#batchSize);
    if (records.length === 0 || this.#channel.current() !== channel) return;
    const upto = (records.at(-1) as PlayRecord).id;
    this.#inFlight = { channel, upto, sentAt: Date.now() };
    this.#channel.send({ type: 'PLAY_LOG', data: { journal: this.#journal.name, records: records.map(wireRecord), dropped: this.#journal.dropped } });
  }
}

import type { IncomingMessage, ServerResponse } from 'node:http';

/** Bytes an event stream may have waiting for its reader before it is dropped. */
export const kEventStreamMaxWaitingBytes = 1024 * 1024;

/** Interval of the keep-alive comment; a stream that has not drained over a whole interval is dropped too. */
export const kEventStreamPingMs = 20_000;

/** Options of an event stream. */
export interface EventStreamOptions {
  readonly log?: (line: string) => void;
  readonly maxWaitingBytes?: number;
  readonly pingMs?: number;
  /** Called once when the stream ends, whether the reader left or the stream was dropped. */
  readonly onClose?: () => void;
}

/**
 * A server-sent event stream that never buffers for a reader that does not read: once more
 * than `maxWaitingBytes` wait in the server for the socket when the next event is due (so at
 * most the budget and one event are held), or the socket has not drained
 * between two keep-alives, the stream is dropped with a log line. The browser's EventSource
 * then reconnects by itself and starts again from a full notice, so dropping loses nothing a
 * reading console would need.
 */
export class EventStream {
  readonly #req: IncomingMessage;
  readonly #res: ServerResponse;
  readonly #log: (line: string) => void;
  readonly #maxWaiting: number;
  readonly #pingMs: number;
  readonly #ping: ReturnType<typeof setInterval>;
  /** A write found the socket full and no drain came since. */
  #stalled = false;
  /** It was already stalled at the last keep-alive. */
  #stalledAtPing = false;
  #closed = false;

  constructor(req: IncomingMessage, res: ServerResponse, options: EventStreamOptions = {}) {
    this.#req = req;
    this.#res = res;
    this.#log = options.log ?? (() => {});
    this.#maxWaiting = options.maxWaitingBytes ?? kEventStreamMaxWaitingBytes;
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive' });
    res.on('drain', () => {
      this.#stalled = false;
      this.#stalledAtPing = false;
    });
    this.#pingMs = options.pingMs ?? kEventStreamPingMs;
    this.#ping = setInterval(() => this.#keepAlive(), this.#pingMs);
    this.#ping.unref?.();
    res.once('close', () => {
      if (this.#closed) return;
      this.#closed = true;
      clearInterval(this.#ping);
      options.onClose?.();
    });
  }

  /** Whether the stream has ended. */
  get closed(): boolean {
    return this.#closed || this.#res.destroyed;
  }

  /** Send one event whose data is `data` (one line of text); gives false when the stream is gone. */
  send(event: string, data: string): boolean {
    return this.#write(`event: ${event}\ndata: ${data}\n\n`);
  }

  #keepAlive(): void {
    if (this.#stalled && this.#stalledAtPing) {
      this.#drop(`it read nothing between two keep-alives ${this.#pingMs} ms apart`);
      return;
    }
    this.#stalledAtPing = this.#stalled;
    this.#write(': ping\n\n');
  }

  /**
   * What waits is checked before a write, not after it: one notice may be larger than the
   * whole budget (the first one lists every screen), and a reader that takes it is no laggard.
   */
  #write(text: string): boolean {
    if (this.closed) return false;
    const waiting = this.#res.writableLength;
    if (waiting > this.#maxWaiting) {
      this.#drop(`${waiting} bytes wait for it (at most ${this.#maxWaiting})`);
      return false;
    }
    if (!this.#res.write(text)) this.#stalled = true;
    return true;
  }

  #drop(why: string): void {
    this.#log(`console event stream of ${this.#req.socket.remoteAddress ?? 'an unknown address'} dropped: the console does not read, ${why}`);
    this.#res.destroy();
  }
}

import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Readable, Writable } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';

/** The two ends of a browser's DevTools pipe (JSON messages, each ended by a NUL byte). */
export interface DevToolsPipe {
  readonly toBrowser: Writable;
  readonly fromBrowser: Readable;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * A one-use WebSocket endpoint in front of a browser's DevTools pipe, for a driver that only
 * connects over a WebSocket.
 *
 * It listens on 127.0.0.1 at a random port and an unguessable path, takes exactly one
 * connection from loopback on that path and stops listening right after it; every other
 * attempt is refused. Frames are relayed both ways until either side closes, and then the
 * other is closed too.
 */
export class CdpPipeBridge {
  readonly #server: WebSocketServer;
  readonly #pipe: DevToolsPipe;
  readonly #path = `/devtools/${randomUUID()}`;
  readonly #closeListeners = new Set<() => void>();
  #socket: WebSocket | undefined;
  #taken = false;
  #closed = false;
  #pending: Buffer[] = [];
  readonly #onData = (chunk: Buffer) => this.#fromBrowser(chunk);
  readonly #onPipeEnd = () => this.close();

  readonly #endpoint: string;

  private constructor(server: WebSocketServer, pipe: DevToolsPipe) {
    this.#server = server;
    this.#pipe = pipe;
    this.#endpoint = `ws://127.0.0.1:${(server.address() as AddressInfo).port}${this.#path}`;
  }

  /** Open the endpoint for `pipe`. */
  static async open(pipe: DevToolsPipe): Promise<CdpPipeBridge> {
    let bridge: CdpPipeBridge | undefined;
    const server = await new Promise<WebSocketServer>((done, fail) => {
      const s: WebSocketServer = new WebSocketServer(
        {
          host: '127.0.0.1',
          port: 0,
          perMessageDeflate: false,
          maxPayload: 256 * 1024 * 1024,
          verifyClient: ({ req }: { req: IncomingMessage }) => (bridge ? bridge.#accepts(req.url, req.socket.remoteAddress) : false),
        },
        () => done(s),
      );
      s.once('error', fail);
    });
    bridge = new CdpPipeBridge(server, pipe);
    bridge.#listen();
    return bridge;
  }

  /** The ws:// address of the endpoint. */
  get endpoint(): string {
    return this.#endpoint;
  }

  /** Be told once the relay has ended (either side closed). */
  onClose(listener: () => void): void {
    if (this.#closed) listener();
    else this.#closeListeners.add(listener);
  }

  /** End the relay and the endpoint. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#pipe.fromBrowser.off('data', this.#onData);
    this.#pipe.fromBrowser.off('end', this.#onPipeEnd);
    this.#pipe.fromBrowser.off('close', this.#onPipeEnd);
    this.#socket?.close();
    this.#server.close();
    for (const c of this.#server.clients) c.terminate();
    for (const l of [...this.#closeListeners]) {
      try {
        l();
      } catch {
        // A listener's fault is its own.
      }
    }
    this.#closeListeners.clear();
  }

  #listen(): void {
    const server = this.#server;
    server.on('connection', (socket) => {
      if (this.#taken || this.#closed) {
        socket.terminate();
        return;
      }
      this.#taken = true;
      this.#socket = socket;
      // One connection only: stop listening for more at once.
      server.close();
      socket.on('message', (data: RawData) => this.#toBrowser(data));
      socket.on('close', () => this.close());
      socket.on('error', () => this.close());
    });
    this.#pipe.fromBrowser.on('data', this.#onData);
    this.#pipe.fromBrowser.on('end', this.#onPipeEnd);
    this.#pipe.fromBrowser.on('close', this.#onPipeEnd);
    this.#pipe.fromBrowser.on('error', this.#onPipeEnd);
    this.#pipe.toBrowser.on('error', this.#onPipeEnd);
  }

  #accepts(url: string | undefined, remoteAddress: string | undefined): boolean {
    return !this.#taken && !this.#closed && url === this.#path && LOOPBACK.has(remoteAddress ?? '');
  }

  #toBrowser(data: RawData): void {
    const parts = Array.isArray(data) ? data : [Buffer.isBuffer(data) ? data : Buffer.from(data)];
    try {
      for (const p of parts) this.#pipe.toBrowser.write(p);
      this.#pipe.toBrowser.write('\0');
    } catch {
      this.close();
    }
  }

  #fromBrowser(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.#pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.#pending).toString('utf8');
      this.#pending = [];
      start = end + 1;
      const socket = this.#socket;
      // Before the driver connects the browser sends nothing unasked; a message then has no reader.
      if (socket && socket.readyState === WebSocket.OPEN) socket.send(message);
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }
}

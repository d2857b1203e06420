import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import type { ReceivedFrame, WireFrame } from './wire_frame.js';

/** How many received frames a session keeps (the oldest go first). */
export const kKeptFrames = 500;

/** Events of one session. */
export interface ScreenSessionEvents {
  message: [frame: WireFrame, received: ReceivedFrame];
  close: [code: number, reason: string];
}

/**
 * One connected screen: the query's credentials, the socket and the frames it sent.
 *
 * `token` and `appScreenId` are what the screen presented in its query (absent for an
 * unpaired screen). The token is never printed.
 */
export class ScreenSession extends EventEmitter<ScreenSessionEvents> {
  readonly received: ReceivedFrame[] = [];
  readonly connectedAt = new Date();
  closed = false;

  constructor(
    readonly id: string,
    readonly token: string | undefined,
    readonly appScreenId: number | undefined,
    readonly socket: WebSocket,
  ) {
    super();
  }

  /** Record a frame and tell the listeners. */
  record(received: ReceivedFrame): void {
    this.received.push(received);
    if (this.received.length > kKeptFrames) this.received.splice(0, this.received.length - kKeptFrames);
    if (received.frame) this.emit('message', received.frame, received);
  }

  /** Close the screen's connection (4000 unlinks the screen). */
  close(code = 1000, reason = ''): void {
    if (!this.closed) this.socket.close(code, reason);
  }

  /** What the admin API shows of the session: no token. */
  summary(): { id: string; paired: boolean; appScreenId: number | null; connectedAt: string; received: number } {
    return {
      id: this.id,
      paired: this.token !== undefined && this.token !== '',
      appScreenId: this.appScreenId ?? null,
      connectedAt: this.connectedAt.toISOString(),
      received: this.received.length,
    };
  }
}

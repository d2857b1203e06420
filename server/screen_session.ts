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

/** What the admin API shows of a session. */
export interface SessionSummary {
  readonly id: string;
  /** Whether the session speaks for a paired screen (by its credentials or paired on this link). */
  readonly paired: boolean;
  readonly screen: number | null;
  /** Whether the screen came with a token in its query. */
  readonly presentedCredentials: boolean;
  readonly appScreenId: number | null;
  readonly connectedAt: string;
  readonly lastHeartbeat: string | null;
  readonly received: number;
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
  /** The paired screen this session speaks for, once the pairing has checked or given its credentials. */
  screenId: number | undefined;
  /** When the screen last answered a HEARTBEAT. */
  lastHeartbeatAt: Date | undefined;
  /** Time from the last answered HEARTBEAT to its answer, in milliseconds. */
  heartbeatRttMs: number | undefined;
  #heartbeat: { rid: number; sentAt: bigint } | undefined;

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

  /** Note the HEARTBEAT just sent; an older one still unanswered no longer counts. */
  noteHeartbeatSent(rid: number): void {
    this.#heartbeat = { rid, sentAt: process.hrtime.bigint() };
  }

  /** Note a HEARTBEAT answer; gives whether it answered the last one sent. */
  noteHeartbeatReply(rid: number): boolean {
    if (this.#heartbeat?.rid !== rid) return false;
    this.heartbeatRttMs = Number(process.hrtime.bigint() - this.#heartbeat.sentAt) / 1e6;
    this.lastHeartbeatAt = new Date();
    this.#heartbeat = undefined;
    return true;
  }

  /** Close the screen's connection (4000 unlinks the screen). */
  close(code = 1000, reason = ''): void {
    if (!this.closed) this.socket.close(code, reason);
  }

  /** What the admin API shows of the session: no token. */
  summary(): SessionSummary {
    return {
      id: this.id,
      paired: this.screenId !== undefined,
      screen: this.screenId ?? null,
      presentedCredentials: this.token !== undefined && this.token !== '',
      appScreenId: this.appScreenId ?? null,
      connectedAt: this.connectedAt.toISOString(),
      lastHeartbeat: this.lastHeartbeatAt?.toISOString() ?? null,
      received: this.received.length,
    };
  }
}

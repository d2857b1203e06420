import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { kPairedMaxFrameBytes, kUnpairedMaxFrameBytes, setFrameLimit } from './frame_limit.js';
import { parseFrame, type ReceivedFrame, type WireFrame } from './wire_frame.js';

/**
 * How many received frames a session keeps at most (the oldest go first). They are there to
 * look into a link, and a gateway holds tens of thousands of links: the budget stays small.
 */
export const kKeptFrames = 32;

/** How many bytes of received frames a session keeps at most (the oldest go first). */
export const kKeptFrameBytes = 64 * 1024;

/** Events of one session. */
export interface ScreenSessionEvents {
  message: [frame: WireFrame, received: ReceivedFrame];
  close: [code: number, reason: string];
}

/** A frame as a session keeps it: its text, when it came and its size; parsed again when looked at. */
interface KeptFrame {
  readonly at: number;
  readonly text: string;
  readonly size: number;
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
  /** Frames received on the link, kept or not. */
  readonly received: number;
  /** Bytes of the frames the session keeps. */
  readonly keptBytes: number;
}

/**
 * One connected screen: the query's credentials, the socket and the frames it sent.
 *
 * `token` and `appScreenId` are what the screen presented in its query (absent for an
 * unpaired screen). The token is never printed.
 *
 * The session keeps its latest frames within `kKeptFrames` and `kKeptFrameBytes`; a frame
 * larger than the whole budget is handed to the listeners but not kept. Until it is paired the
 * socket reads no frame over `kUnpairedMaxFrameBytes`.
 *
 * A gateway holds tens of thousands of sessions, so each keeps little: the kept frames as text
 * only (in a list made at the first one), times as numbers.
 */
export class ScreenSession extends EventEmitter<ScreenSessionEvents> {
  readonly #connectedAt = Date.now();
  closed = false;
  /** Whether the socket's reader enforces the frame limit itself (else `frameLimit` is checked per frame). */
  readonly limitsFrames: boolean;
  #screenId: number | undefined;
  #receivedCount = 0;
  #keptBytes = 0;
  #kept: KeptFrame[] | undefined;
  #lastHeartbeatAt: number | undefined;
  /** Time from the last answered HEARTBEAT to its answer, in milliseconds. */
  heartbeatRttMs: number | undefined;
  /** The rid of the HEARTBEAT waiting for its answer, and when it was sent (`performance.now()`). */
  #heartbeatRid: number | undefined;
  #heartbeatSentAt = 0;

  constructor(
    readonly id: string,
    readonly token: string | undefined,
    readonly appScreenId: number | undefined,
    readonly socket: WebSocket,
  ) {
    super();
    this.limitsFrames = setFrameLimit(socket, kUnpairedMaxFrameBytes);
  }

  /** The paired screen this session speaks for, once the pairing has checked or given its credentials. */
  get screenId(): number | undefined {
    return this.#screenId;
  }

  /** Pairing the session lets the screen send large replies (logs, screenshots); unpairing takes that back. */
  set screenId(id: number | undefined) {
    this.#screenId = id;
    setFrameLimit(this.socket, this.frameLimit);
  }

  /** The largest frame the session takes now. */
  get frameLimit(): number {
    return this.#screenId === undefined ? kUnpairedMaxFrameBytes : kPairedMaxFrameBytes;
  }

  /** When the screen connected. */
  get connectedAt(): Date {
    return new Date(this.#connectedAt);
  }

  /** When the screen last answered a HEARTBEAT. */
  get lastHeartbeatAt(): Date | undefined {
    return this.#lastHeartbeatAt === undefined ? undefined : new Date(this.#lastHeartbeatAt);
  }

  /** The frames kept, oldest first. */
  get received(): readonly ReceivedFrame[] {
    return (this.#kept ?? []).map(({ at, text }) => ({ at: new Date(at), text, frame: parseFrame(text) }));
  }

  /** Bytes of the frames kept in `received`. */
  get keptBytes(): number {
    return this.#keptBytes;
  }

  /** Record a frame of `size` bytes and tell the listeners; answers to HEARTBEAT are counted, not kept. */
  record(received: ReceivedFrame, size = Buffer.byteLength(received.text)): void {
    this.#receivedCount++;
    if (size <= kKeptFrameBytes && received.frame?.type !== 'HEARTBEAT') {
      this.#kept ??= [];
      const kept = this.#kept;
      kept.push({ at: received.at.getTime(), text: received.text, size });
      this.#keptBytes += size;
      let drop = 0;
      while (kept.length - drop > kKeptFrames || this.#keptBytes > kKeptFrameBytes) this.#keptBytes -= kept[drop++].size;
      if (drop > 0) kept.splice(0, drop);
    }
    if (received.frame) this.emit('message', received.frame, received);
  }

  /** Note the HEARTBEAT just sent; an older one still unanswered no longer counts. */
  noteHeartbeatSent(rid: number): void {
    this.#heartbeatRid = rid;
    this.#heartbeatSentAt = performance.now();
  }

  /** Note a HEARTBEAT answer; gives whether it answered the last one sent. */
  noteHeartbeatReply(rid: number): boolean {
    if (this.#heartbeatRid === undefined || this.#heartbeatRid !== rid) return false;
    this.heartbeatRttMs = performance.now() - this.#heartbeatSentAt;
    this.#lastHeartbeatAt = Date.now();
    this.#heartbeatRid = undefined;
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
      received: this.#receivedCount,
      keptBytes: this.#keptBytes,
    };
  }
}

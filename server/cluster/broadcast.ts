import type { BroadcastAnswer, BroadcastGatewayView } from '../../src/shared/broadcast_view.js';
import { isReplyingCommand } from '../../src/shared/wire.js';
import { errorText } from '../../src/base/error_text.js';
import { HttpError } from '../http_util.js';
import type { ReferenceServer } from '../reference_server.js';
import type { ScreenSession } from '../screen_session.js';
import { CommandError, type CommandType, commandData, isCommandType, unknownTypeError } from '../wire_commands.js';
import type { Bus, BusMessage } from './bus.js';
import { type Broadcast, type BroadcastCount, isBroadcast, isBroadcastCount, kMaxBroadcastWaitMs } from './messages.js';
import { kBroadcastSubject } from './subjects.js';

/** How long a broadcast waits for answers unless told otherwise. */
export const kDefaultBroadcastWaitMs = 5000;

/** Largest body of a broadcast call: a script at its longest limit, escaped, with room to spare. */
export const kMaxBroadcastBodyBytes = 512 * 1024;

/** Extra time the asking gateway gives the others over the wait, for the hops between them. */
const kGatherSlackMs = 2000;

/**
 * Commands that are not sent to every screen at once: each answer is a picture or a log file
 * meant for one operator looking at one screen, and a fleet of them would flood the server.
 */
const kOneScreenOnly: ReadonlySet<CommandType> = new Set<CommandType>(['SCREENSHOT', 'GET_LOGS']);

/** A broadcast that cannot be sent as asked; the message says why. */
export class BroadcastError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BroadcastError';
  }
}

/** A checked broadcast: a command for every screen, its data as the player reads it, and how long to count answers. */
export interface BroadcastRequest {
  readonly type: CommandType;
  readonly data: Record<string, unknown>;
  /** 0 for a command the player does not answer. */
  readonly waitMs: number;
}

/** Check what was asked for (an operator's call or another gateway's message); throws `BroadcastError`. */
export function broadcastRequest(type: unknown, data: unknown, waitMs: unknown): BroadcastRequest {
  if (typeof type !== 'string' || type === '') throw new BroadcastError('"type" must be a command');
  if (!isCommandType(type)) throw new BroadcastError(unknownTypeError(type).message);
  if (kOneScreenOnly.has(type)) throw new BroadcastError(`${type} is sent to one screen at a time, not to every screen`);
  if (waitMs !== undefined && (typeof waitMs !== 'number' || !Number.isSafeInteger(waitMs) || waitMs < 0 || waitMs > kMaxBroadcastWaitMs)) {
    throw new BroadcastError(`"waitMs" must be a whole number of milliseconds from 0 to ${kMaxBroadcastWaitMs}`);
  }
  let checked: Record<string, unknown>;
  try {
    checked = commandData(type, data);
  } catch (error) {
    if (error instanceof CommandError) throw new BroadcastError(error.message);
    throw error;
  }
  return { type, data: checked, waitMs: isReplyingCommand(type) ? (waitMs ?? kDefaultBroadcastWaitMs) : 0 };
}

/** What a command is, for a log line: its type, and of a script only its length. */
function described({ type, data }: BroadcastRequest): string {
  return type === 'EVAL_JS' ? `EVAL_JS (a script of ${String(data.code).length} characters)` : type;
}

/** Answers being counted for one broadcast on this gateway's links. */
interface Counting {
  readonly waiting: Set<ScreenSession>;
  answered: number;
  finish(): void;
}

/** What the broadcaster is built of. */
export interface BroadcasterParts {
  readonly gatewayId: string;
  readonly server: ReferenceServer;
  /** The other gateways known to be up, whose counts the asking gateway waits for. */
  readonly gateways: () => readonly string[];
  readonly bus?: Bus;
  readonly log?: (line: string) => void;
}

/**
 * Sends one command to every paired screen of every gateway. The gateway asked publishes the
 * command once on the bus and sends it to its own links; each gateway makes the frame once
 * (its own rid, so that it never meets a rid of its own requests) and writes the same bytes
 * to the newest link of each of its screens, from memory, without reading the store. For a
 * command the player answers, each gateway counts the answers with its rid until all have
 * answered or the wait is over, and gives only the counts back over the bus.
 *
 * A broadcast is not noted in each screen's activity: that would be a stored row per screen.
 */
export class Broadcaster {
  readonly #parts: BroadcasterParts;
  readonly #log: (line: string) => void;
  readonly #counting = new Map<number, Counting>();
  #stop: (() => void) | undefined;

  constructor(parts: BroadcasterParts) {
    this.#parts = parts;
    this.#log = parts.log ?? (() => {});
    parts.server.on('message', (session, frame) => {
      const counting = typeof frame.rid === 'number' ? this.#counting.get(frame.rid) : undefined;
      if (!counting?.waiting.delete(session)) return;
      counting.answered++;
      if (counting.waiting.size === 0) counting.finish();
    });
    parts.server.on('close', (session) => {
      for (const counting of this.#counting.values()) if (counting.waiting.delete(session) && counting.waiting.size === 0) counting.finish();
    });
  }

  /** Answer the other gateways' broadcasts. */
  start(): void {
    const { bus } = this.#parts;
    if (bus && !this.#stop) this.#stop = bus.subscribe(kBroadcastSubject, (message) => this.#onBroadcast(message));
  }

  close(): void {
    this.#stop?.();
    this.#stop = undefined;
    for (const counting of this.#counting.values()) counting.finish();
  }

  /** Send a checked command to every screen; gives how many it was sent to, and answered, per gateway. */
  async send(request: BroadcastRequest): Promise<BroadcastAnswer> {
    const started = performance.now();
    const { bus, gatewayId } = this.#parts;
    const others = bus ? this.#parts.gateways().filter((g) => g !== gatewayId) : [];
    const counted = (answers: readonly unknown[]) => others.every((g) => answers.some((a) => isBroadcastCount(a) && a.gateway === g));
    const payload: Broadcast = { gateway: gatewayId, type: request.type, data: request.data, waitMs: request.waitMs };
    const remote = (bus ? bus.gather(kBroadcastSubject, payload, request.waitMs + kGatherSlackMs, counted) : Promise.resolve([])).catch((error: unknown) => {
      this.#log(`bus: a broadcast could not be published: ${errorText(error)}`);
      return [];
    });
    // Let the message go out before this gateway's own sends hold the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    const local = await this.#sendHere(request);
    const counts = new Map<string, BroadcastGatewayView>([[gatewayId, { gateway: gatewayId, screens: local.sent, answered: local.answered }]]);
    for (const answer of await remote) {
      if (!isBroadcastCount(answer)) {
        this.#log(`bus: a count on ${kBroadcastSubject} does not fit its shape; dropped`);
        continue;
      }
      if (!counts.has(answer.gateway)) counts.set(answer.gateway, { gateway: answer.gateway, screens: answer.sent, answered: answer.answered });
    }
    const gateways = [...counts.values()];
    const missing = others.filter((g) => !counts.has(g));
    const screens = gateways.reduce((sum, g) => sum + g.screens, 0);
    const answered = isReplyingCommand(request.type) ? gateways.reduce((sum, g) => sum + (g.answered ?? 0), 0) : null;
    const ms = performance.now() - started;
    const answers = answered === null ? '' : `, ${answered} answered within ${request.waitMs} ms`;
    const gone = missing.length > 0 ? `; no count from ${missing.join(', ')}` : '';
    this.#log(`broadcast ${described(request)}: sent to ${screens} screens on ${gateways.length} gateway${gateways.length === 1 ? '' : 's'}${answers}${gone} (${Math.round(ms)} ms)`);
    return { type: request.type, screens, answered, waitMs: request.waitMs, gateways, missing, ms };
  }

  async #onBroadcast({ subject, data, respond }: BusMessage): Promise<void> {
    if (!isBroadcast(data)) {
      this.#log(`bus: a message on ${subject} does not fit its shape; dropped`);
      respond?.({ ok: false, failure: 'refused', status: 400, message: 'the request does not fit its shape' });
      return;
    }
    if (data.gateway === this.#parts.gatewayId) return;
    let request: BroadcastRequest;
    try {
      request = broadcastRequest(data.type, data.data, data.waitMs);
    } catch (error) {
      this.#log(`bus: a broadcast from ${data.gateway} is refused: ${errorText(error)}`);
      return;
    }
    const { sent, answered } = await this.#sendHere(request);
    const count: BroadcastCount = { gateway: this.#parts.gatewayId, sent, answered };
    this.#log(`broadcast ${described(request)} from gateway ${data.gateway}: sent to ${sent} screens here${answered === null ? '' : `, ${answered} answered`}`);
    try {
      respond?.(count);
    } catch (error) {
      this.#log(`bus: the count of a broadcast could not be sent: ${errorText(error)}`);
    }
  }

  /** Write the command to the newest link of each paired screen here, and count the answers. */
  async #sendHere(request: BroadcastRequest): Promise<{ sent: number; answered: number | null }> {
    const { server } = this.#parts;
    const rid = server.nextRid();
    const frame = Buffer.from(JSON.stringify({ type: request.type, data: request.data, rid }));
    // Sessions are kept in the order they connected: the last one of a screen is its newest.
    const newest = new Map<number, ScreenSession>();
    for (const session of server.sessions.values()) if (session.screenId !== undefined && !session.closed) newest.set(session.screenId, session);
    const waiting = new Set<ScreenSession>();
    for (const session of newest.values()) {
      if (session.socket.readyState !== session.socket.OPEN) continue;
      session.socket.send(frame, { binary: false });
      waiting.add(session);
    }
    const sent = waiting.size;
    if (request.waitMs === 0 || !isReplyingCommand(request.type)) return { sent, answered: null };
    if (sent === 0) return { sent, answered: 0 };
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const counting: Counting = {
        waiting,
        answered: 0,
        finish: () => {
          clearTimeout(timer);
          this.#counting.delete(rid);
          resolve({ sent, answered: counting.answered });
        },
      };
      this.#counting.set(rid, counting);
      timer = setTimeout(counting.finish, request.waitMs);
    });
  }
}

/**
 * The admin endpoint for the command line: POST /admin/broadcast {type, data?, waitMs?}, with
 * the same checks as the console's; answers a `BroadcastAnswer`.
 */
export function routeBroadcast(server: ReferenceServer, broadcaster: Pick<Broadcaster, 'send'>): void {
  server.adminRoute('POST', '/admin/broadcast', async (body) => {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'the body must be a JSON object');
    const { type, data, waitMs } = body as Record<string, unknown>;
    try {
      return await broadcaster.send(broadcastRequest(type, data, waitMs));
    } catch (error) {
      if (error instanceof BroadcastError) throw new HttpError(400, error.message);
      throw error;
    }
  });
}

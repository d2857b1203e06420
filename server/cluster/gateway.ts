import type { ContentStore } from '../content_store.js';
import type { Fleet } from '../fleet.js';
import type { Pairing } from '../pairing.js';
import type { ReferenceServer } from '../reference_server.js';
import type { Bus, BusMessage } from './bus.js';
import { errorText } from '../../src/base/error_text.js';
import { type CallAnswer, isPairCall, isScreenCall, isScreenChanged } from './messages.js';
import { Broadcaster } from './broadcast.js';
import { Presence } from './presence.js';
import { answerOf, localCall, ScreenNotConnectedError, ScreenRouter } from './screen_router.js';
import { isSubjectToken, pairSubject, screenCallSubject, screenChangedSubject, sessionCallSubject } from './subjects.js';

/** What a gateway is built of. */
export interface GatewayParts {
  readonly gatewayId: string;
  readonly server: ReferenceServer;
  readonly pairing: Pairing;
  readonly content: ContentStore;
  readonly fleet: Fleet;
  /** Absent in the single-process server: then every screen is local. */
  readonly bus?: Bus;
  readonly log?: (line: string) => void;
}

/** A gateway id fit for subjects and session ids, or an error saying what it may be. */
export function checkedGatewayId(id: string): string {
  if (!isSubjectToken(id)) throw new Error(`the gateway id must be 1 to 64 letters, digits, "-" or "_": ${id}`);
  return id;
}

/**
 * One gateway among several: its presence (which gateway holds which screen's link), its
 * router, and the subjects on which it answers the others: calls to the screens it holds,
 * pairing the codes it shows, and notices that a screen's stored state changed, which it
 * passes to its fleet so that its consoles hear of every screen.
 */
export class Gateway {
  readonly presence: Presence;
  readonly router: ScreenRouter;
  /** Commands for every screen of every gateway. */
  readonly broadcaster: Broadcaster;
  readonly #parts: GatewayParts;
  readonly #log: (line: string) => void;
  readonly #stops: (() => void)[] = [];
  readonly #codes = new Map<string, () => void>();
  #closed = false;

  constructor(parts: GatewayParts) {
    this.#parts = parts;
    this.#log = parts.log ?? (() => {});
    const { server, pairing, bus } = parts;
    this.presence = new Presence(
      parts.gatewayId,
      {
        sessionsOf: (id) => pairing.sessionsOf(id),
        linkedScreens: () => pairing.linkedScreens(),
        waitingCount: () => pairing.waitingCount(),
        onChange: (listener) => pairing.onChange(listener),
        onHeartbeat: (listener) => void server.on('heartbeat', (session) => listener(session, session.screenId)),
      },
      bus,
      this.#log,
    );
    this.router = new ScreenRouter(server, pairing, this.presence, bus);
    this.broadcaster = new Broadcaster({ gatewayId: parts.gatewayId, server, gateways: () => this.presence.gateways(), bus, log: this.#log });
    if (bus) {
      parts.fleet.links = { of: (id) => this.presence.of(id), linked: () => this.presence.linked(), waiting: () => this.presence.waiting() };
      this.presence.onChange((id) => parts.fleet.changed(id));
    }
  }

  /** Start answering on the bus and join the other gateways. */
  start(): void {
    const { bus, server, pairing, content, fleet, gatewayId } = this.#parts;
    if (!bus) return;
    this.broadcaster.start();
    const on = (subject: string, handle: (message: BusMessage) => void | Promise<void>) => this.#stops.push(bus.subscribe(subject, handle));
    on(screenCallSubject(gatewayId, '*', '*'), (message) => this.#onScreenCall(message));
    on(sessionCallSubject(gatewayId, '*'), async ({ subject, data, respond }) => {
      if (!isScreenCall(data)) return this.#malformed(subject, respond);
      const session = server.sessions.get(subject.slice(subject.lastIndexOf('.') + 1));
      this.#answer(subject, respond, await answerOf(async () => (session ? localCall(server, session, data) : undefined)));
    });
    on(screenChangedSubject('*'), ({ subject, data }) => {
      if (!isScreenChanged(data)) return this.#malformed(subject);
      if (data.gateway === gatewayId) return;
      fleet.changed(Number(subject.split('.')[2]), data.device);
    });
    const published = (id: number | undefined, device = false) => {
      if (id !== undefined && !this.#closed) bus.publish(screenChangedSubject(id), { gateway: gatewayId, device });
    };
    pairing.onChange((id) => published(id));
    content.onChange((id) => published(id));
    fleet.deviceStored = (id) => published(id, true);
    pairing.onCode((code, held) => this.#holdCode(code, held));
    this.presence.start();
  }

  /** Stop answering and leave the bus to its owner. */
  close(): void {
    this.#closed = true;
    this.presence.close();
    this.broadcaster.close();
    for (const stop of this.#stops.splice(0)) stop();
    for (const stop of this.#codes.values()) stop();
    this.#codes.clear();
  }

  async #onScreenCall({ subject, data, respond }: BusMessage): Promise<void> {
    const { server, pairing } = this.#parts;
    const [, , , , screenText, verb] = subject.split('.');
    const screenId = Number(screenText);
    if (!Number.isSafeInteger(screenId) || screenId < 1 || !isScreenCall(data)) return this.#malformed(subject, respond);
    const answer = await answerOf(async () => {
      switch (verb) {
        case 'call': {
          const session = pairing.sessionsOf(screenId).at(-1);
          if (!session) throw new ScreenNotConnectedError(screenId);
          return localCall(server, session, data);
        }
        case 'notify': {
          const sessions = pairing.sessionsOf(screenId);
          for (const session of sessions) server.send(session, { type: data.type, data: data.data, rid: server.nextRid() });
          return sessions.length;
        }
        case 'unpair':
        case 'revoke':
          return pairing.release(screenId, verb);
        default:
          throw new Error(`no such call: ${verb}`);
      }
    });
    this.#answer(subject, respond, answer);
  }

  #holdCode(code: string, held: boolean): void {
    const bus = this.#parts.bus;
    this.#codes.get(code)?.();
    this.#codes.delete(code);
    if (!held || !bus || this.#closed) return;
    const subject = pairSubject(code);
    this.#codes.set(
      code,
      bus.subscribe(subject, async ({ data, respond }) => {
        if (!isPairCall(data)) return this.#malformed(subject, respond);
        this.#answer(subject, respond, await answerOf(() => this.#parts.pairing.pair(code, data.name)));
      }),
    );
  }

  /** Answer a call; an answer the bus cannot carry (a screenshot over its limit) becomes a failure saying so. */
  #answer(subject: string, respond: ((answer: unknown) => void) | undefined, answer: CallAnswer): void {
    if (!respond) return;
    try {
      respond(answer);
    } catch (error) {
      this.#log(`bus: the answer on ${subject} could not be sent: ${errorText(error)}`);
      respond({ ok: false, failure: 'failed', message: errorText(error) } satisfies CallAnswer);
    }
  }

  #malformed(subject: string, respond?: (answer: unknown) => void): void {
    this.#log(`bus: a message on ${subject} does not fit its shape; dropped`);
    respond?.({ ok: false, failure: 'refused', status: 400, message: 'the request does not fit its shape' });
  }
}

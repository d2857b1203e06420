import type { Pairing, PairResult } from '../pairing.js';
import { normaliseCode, PairingError } from '../pairing.js';
import { type ReferenceServer, ReplyTimeoutError, SessionClosedError } from '../reference_server.js';
import type { ScreenSession } from '../screen_session.js';
import type { WireFrame } from '../wire_frame.js';
import { HttpError } from '../http_util.js';
import { errorText } from '../../src/base/error_text.js';
import { BusNoResponderError, BusTimeoutError, type Bus } from './bus.js';
import { type CallAnswer, type CallFailure, isCallAnswer, type ScreenCall } from './messages.js';
import type { Presence } from './presence.js';
import { pairSubject, screenCallSubject, type ScreenVerb, sessionCallSubject } from './subjects.js';

/** The screen has no link on any gateway. */
export class ScreenNotConnectedError extends Error {
  constructor(readonly screenId: number) {
    super(`screen ${screenId} is not connected`);
    this.name = 'ScreenNotConnectedError';
  }
}

/** A call carried out by another gateway failed there; the message is the one that gateway gave. */
export class RoutedCallError extends Error {
  constructor(
    readonly failure: CallFailure,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'RoutedCallError';
  }
}

/** Extra time a bus request gets over the screen's own reply time, for the hops between gateways. */
const kBusSlackMs = 2000;

/** Wait before asking for a pair code a second time. */
const kCodeRetryMs = 250;

/** How long a gateway is given to carry out a call that awaits no screen. */
const kBusCallMs = 5000;

/**
 * Sends to a screen wherever its link is: its newest link on this gateway as the server does,
 * or, through the bus, on the gateway that holds it, which answers with the screen's reply
 * frame or with why it could not. Without a bus every screen is local.
 */
export class ScreenRouter {
  readonly #server: ReferenceServer;
  readonly #pairing: Pairing;
  readonly #presence: Presence;
  readonly #bus: Bus | undefined;

  constructor(server: ReferenceServer, pairing: Pairing, presence: Presence, bus?: Bus) {
    this.#server = server;
    this.#pairing = pairing;
    this.#presence = presence;
    this.#bus = bus;
  }

  /** Whether the screen has a link on any gateway. */
  isConnected(screenId: number): boolean {
    return this.#presence.of(screenId).length > 0;
  }

  /** Send {type, data, rid} to the screen's newest link and wait for its reply. */
  async request(screenId: number, type: string, data: unknown, timeoutMs: number): Promise<WireFrame> {
    return (await this.#call(screenId, { type, data, timeoutMs, reply: true })) as WireFrame;
  }

  /** Send {type, data, rid} to the screen's newest link without waiting for a reply; gives the rid. */
  async send(screenId: number, type: string, data: unknown): Promise<number> {
    return (await this.#call(screenId, { type, data, timeoutMs: kBusCallMs, reply: false })) as number;
  }

  /** The same for one link by its session id, on whichever gateway holds it; undefined when no gateway knows it. */
  async sessionCall(session: string, call: ScreenCall): Promise<WireFrame | number | undefined> {
    const local = this.#server.sessions.get(session);
    if (local) return localCall(this.#server, local, call);
    const gateway = this.#presence.gatewayOfSession(session);
    if (gateway === undefined || !this.#bus) return undefined;
    const answer = await this.#ask(sessionCallSubject(gateway, session), call, call.timeoutMs + kBusSlackMs);
    return answer === null ? undefined : (answer as WireFrame | number);
  }

  /** Send {type, data} to every link of the screen on every gateway; gives how many were told. */
  async notify(screenId: number, type: string, data: unknown): Promise<number> {
    let told = 0;
    for (const session of this.#pairing.sessionsOf(screenId)) {
      this.#server.send(session, { type, data, rid: this.#server.nextRid() });
      told++;
    }
    const counts = await Promise.all(this.#others(screenId).map((gateway) => this.#countFrom(screenCallSubject(gateway, screenId, 'notify'), { type, data, timeoutMs: kBusCallMs, reply: false })));
    return counts.reduce((sum, n) => sum + n, told);
  }

  /** Let go of a forgotten screen's links held by other gateways (UNLINKED or close 4000); gives how many. */
  async release(screenId: number, how: 'unpair' | 'revoke'): Promise<number> {
    const counts = await Promise.all(this.#others(screenId).map((gateway) => this.#countFrom(screenCallSubject(gateway, screenId, how), { type: how, data: {}, timeoutMs: kBusCallMs, reply: false })));
    return counts.reduce((sum, n) => sum + n, 0);
  }

  /** Pair the screen that shows `code`, here or on the gateway that holds the code. */
  async pair(code: string, name?: string): Promise<PairResult> {
    try {
      return await this.#pairing.pair(code, name);
    } catch (error) {
      if (!(error instanceof PairingError) || error.status !== 404 || !this.#bus) throw error;
      const plain = normaliseCode(code);
      if (plain === undefined) throw error;
      const ask = () => this.#ask(pairSubject(plain), { name }, 15_000 + kBusSlackMs) as Promise<PairResult>;
      try {
        // A code offered a moment ago may not have reached the bus server yet: ask once more.
        return await ask().catch(async (first: unknown) => {
          if (!(first instanceof BusNoResponderError)) throw first;
          await new Promise((resolve) => setTimeout(resolve, kCodeRetryMs));
          return ask();
        });
      } catch (remote) {
        if (remote instanceof BusNoResponderError) throw error;
        if (remote instanceof RoutedCallError && remote.status !== undefined && (remote.status === 400 || remote.status === 404 || remote.status === 409)) throw new PairingError(remote.status, remote.message);
        throw remote;
      }
    }
  }

  /**
   * The other gateways to tell of a screen: every one heard from, not only those presence
   * names, since a link that came up a moment ago may not be announced yet. Each answers with
   * how many links it told (none, mostly).
   */
  #others(screenId: number): string[] {
    const gateways = new Set(this.#presence.gateways());
    for (const link of this.#presence.of(screenId)) gateways.add(link.gateway);
    gateways.delete(this.#presence.gatewayId);
    return [...gateways];
  }

  async #countFrom(subject: string, call: ScreenCall): Promise<number> {
    try {
      const told = await this.#ask(subject, call, kBusCallMs);
      return typeof told === 'number' ? told : 0;
    } catch {
      // The holder went away meanwhile: its links are gone with it.
      return 0;
    }
  }

  async #call(screenId: number, call: ScreenCall): Promise<WireFrame | number> {
    const newest = this.#presence.of(screenId).at(-1);
    if (!newest) throw new ScreenNotConnectedError(screenId);
    if (newest.gateway === this.#presence.gatewayId || !this.#bus) {
      const session = this.#pairing.sessionsOf(screenId).at(-1);
      if (!session) throw new ScreenNotConnectedError(screenId);
      return localCall(this.#server, session, call);
    }
    try {
      return (await this.#ask(screenCallSubject(newest.gateway, screenId, 'call'), call, call.timeoutMs + kBusSlackMs)) as WireFrame | number;
    } catch (error) {
      if (error instanceof BusNoResponderError) throw new ScreenNotConnectedError(screenId);
      if (error instanceof RoutedCallError && error.failure === 'not-connected') throw new ScreenNotConnectedError(screenId);
      throw error;
    }
  }

  async #ask(subject: string, payload: unknown, timeoutMs: number): Promise<unknown> {
    const bus = this.#bus;
    if (!bus) throw new Error('no bus');
    let answer: unknown;
    try {
      answer = await bus.request(subject, payload, timeoutMs);
    } catch (error) {
      if (error instanceof BusTimeoutError) throw new RoutedCallError('timeout', error.message);
      throw error;
    }
    if (!isCallAnswer(answer)) throw new RoutedCallError('failed', `the answer on ${subject} does not fit its shape`);
    if (!answer.ok) throw new RoutedCallError(answer.failure, answer.message, answer.status);
    return answer.value;
  }
}

/** Carry out a call on a local link: the reply frame, or the rid when no reply is awaited. */
export async function localCall(server: ReferenceServer, session: ScreenSession, call: ScreenCall): Promise<WireFrame | number> {
  if (call.reply) return server.request(session, call.type, call.data, call.timeoutMs);
  const rid = server.nextRid();
  server.send(session, { type: call.type, data: call.data, rid });
  return rid;
}

/** The answer a gateway gives for a call it carried out, or for the error it met. */
export async function answerOf(work: () => Promise<unknown>): Promise<CallAnswer> {
  try {
    return { ok: true, value: (await work()) ?? null };
  } catch (error) {
    return failureOf(error);
  }
}

function failureOf(error: unknown): CallAnswer {
  const message = errorText(error);
  if (error instanceof ScreenNotConnectedError) return { ok: false, failure: 'not-connected', message };
  if (error instanceof ReplyTimeoutError) return { ok: false, failure: 'timeout', message };
  if (error instanceof SessionClosedError) return { ok: false, failure: 'closed', message };
  if (error instanceof PairingError || error instanceof HttpError) return { ok: false, failure: 'refused', status: error.status, message };
  if (error instanceof RoutedCallError) return { ok: false, failure: error.failure, status: error.status, message };
  return { ok: false, failure: 'failed', message };
}

/** What `ScreenVerb`s the holding gateway answers. */
export const kScreenVerbs: readonly ScreenVerb[] = ['call', 'notify', 'unpair', 'revoke'];

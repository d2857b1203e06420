/**
 * Every subject the gateways speak on, in one place. Gateway ids and pair codes are checked to
 * be subject-safe tokens (`isSubjectToken`) before they are put in a subject.
 */

const kPrefix = 'lumivane';

/** A gateway's heartbeat, every second: `GatewayBeat`. Its links are dropped when it falls silent. */
export const kGatewayBeatSubject = `${kPrefix}.gateway.beat`;

/** Batched changes of one gateway's links (up, down, heartbeat times and round trips): `LinkNotice`. */
export const kLinksSubject = `${kPrefix}.presence.links`;

/** A gateway that starts asks every other for its links: `Hello`; each answers on `kSnapshotSubject`. */
export const kHelloSubject = `${kPrefix}.presence.hello`;

/** One gateway's whole set of links, replacing what was known of it: `LinkSnapshot`. */
export const kSnapshotSubject = `${kPrefix}.presence.snapshot`;

/**
 * A command for every screen: `Broadcast`. Every gateway sends it to each of its own paired
 * links and answers with a `BroadcastCount`; the gateway that asked gathers the counts.
 */
export const kBroadcastSubject = `${kPrefix}.broadcast`;

/** A screen's stored state changed on some gateway (paired, assigned, renamed, forgotten): `ScreenChanged`. */
export function screenChangedSubject(screenId: number | '*'): string {
  return `${kPrefix}.screen.${screenId}.changed`;
}

/** Ask one gateway for its links (when a gateway is heard that was not known): answered with a `LinkSnapshot`. */
export function snapshotRequestSubject(gateway: string): string {
  return `${kPrefix}.gw.${gateway}.snapshot`;
}

/**
 * A command to one screen held by `gateway`: `ScreenCall`, answered with a `CallAnswer`. The
 * holding gateway subscribes with `*` for the screen and for the verb.
 */
export function screenCallSubject(gateway: string, screenId: number | '*', verb: ScreenVerb | '*'): string {
  return `${kPrefix}.gw.${gateway}.screen.${screenId}.${verb}`;
}

/** A request or message to one link by its session id (the command line's `send --session`): `ScreenCall`. */
export function sessionCallSubject(gateway: string, session: string): string {
  return `${kPrefix}.gw.${gateway}.session.${session}`;
}

/** Pair the screen that shows `code`: `PairCall`, answered by the gateway that holds the code with a `CallAnswer`. */
export function pairSubject(code: string): string {
  return `${kPrefix}.pair.${code}`;
}

/** What can be asked of the gateway that holds a screen's link. */
export type ScreenVerb = 'call' | 'notify' | 'unpair' | 'revoke';

/** Whether `text` may stand as one token of a subject (no dots, wildcards or spaces). */
export function isSubjectToken(text: string): boolean {
  return /^[A-Za-z0-9_-]{1,64}$/.test(text);
}

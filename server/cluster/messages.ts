/**
 * The payloads of the bus subjects and their checks. A gateway trusts nothing it hears: every
 * payload is checked on receipt, and one that does not fit is dropped with a log line.
 */

/** One link of a screen as its gateway announces it. */
export interface LinkRecord {
  readonly session: string;
  readonly screen: number;
  /** ISO 8601. */
  readonly connectedAt: string;
  readonly lastHeartbeat: string | null;
  readonly rttMs: number | null;
}

/** A heartbeat answered on a link. */
export interface LinkBeat {
  readonly session: string;
  readonly at: string;
  readonly rttMs: number | null;
}

export interface GatewayBeat {
  readonly gateway: string;
  /** Screens waiting with a pair code on that gateway. */
  readonly waiting: number;
}

export interface LinkNotice {
  readonly gateway: string;
  readonly up: readonly LinkRecord[];
  readonly down: readonly string[];
  readonly beats: readonly LinkBeat[];
  readonly waiting: number;
}

export interface Hello {
  readonly gateway: string;
}

/** One part of a gateway's links: the first part replaces what was known of it, the others add to it. */
export interface LinkSnapshot {
  readonly gateway: string;
  readonly links: readonly LinkRecord[];
  readonly waiting: number;
  readonly first: boolean;
}

export interface ScreenChanged {
  readonly gateway: string;
  /** Its device record changed too. */
  readonly device: boolean;
}

/** A message for a screen (or one link): sent and, with `reply`, its answer awaited. */
export interface ScreenCall {
  readonly type: string;
  readonly data: unknown;
  readonly timeoutMs: number;
  /** Wait for the frame with the same rid (else the answer is the rid sent). */
  readonly reply: boolean;
}

/** A command for every screen of every gateway; `waitMs` 0 counts no answers. */
export interface Broadcast {
  /** The gateway that asked (it sends to its own links itself). */
  readonly gateway: string;
  readonly type: string;
  readonly data: unknown;
  readonly waitMs: number;
}

/** What one gateway did with a broadcast: how many of its screens it was sent to, and how many answered in time (null when not counted). */
export interface BroadcastCount {
  readonly gateway: string;
  readonly sent: number;
  readonly answered: number | null;
}

/** Longest wait for a broadcast's answers. */
export const kMaxBroadcastWaitMs = 60_000;

export interface PairCall {
  readonly name?: string;
}

/** Why a routed call failed, in terms the asking gateway turns into the answers it gives for a local one. */
export type CallFailure = 'not-connected' | 'timeout' | 'closed' | 'refused' | 'failed';

export type CallAnswer = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly failure: CallFailure; readonly status?: number; readonly message: string };

type Checker<T> = (value: unknown) => value is T;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.length <= 256;
const isTime = (v: unknown): v is string => typeof v === 'string' && v.length <= 40 && !Number.isNaN(Date.parse(v));
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isRtt = (v: unknown): v is number | null => v === null || (typeof v === 'number' && Number.isFinite(v) && v >= 0);
const isScreenId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

function listOf<T>(check: Checker<T>): Checker<readonly T[]> {
  return (value: unknown): value is readonly T[] => Array.isArray(value) && value.every(check);
}

export const isLinkRecord: Checker<LinkRecord> = (v): v is LinkRecord =>
  isObject(v) && isText(v.session) && isScreenId(v.screen) && isTime(v.connectedAt) && (v.lastHeartbeat === null || isTime(v.lastHeartbeat)) && isRtt(v.rttMs);

const isLinkBeat: Checker<LinkBeat> = (v): v is LinkBeat => isObject(v) && isText(v.session) && isTime(v.at) && isRtt(v.rttMs);

export const isGatewayBeat: Checker<GatewayBeat> = (v): v is GatewayBeat => isObject(v) && isText(v.gateway) && isCount(v.waiting);

export const isLinkNotice: Checker<LinkNotice> = (v): v is LinkNotice =>
  isObject(v) && isText(v.gateway) && listOf(isLinkRecord)(v.up) && listOf(isText)(v.down) && listOf(isLinkBeat)(v.beats) && isCount(v.waiting);

export const isHello: Checker<Hello> = (v): v is Hello => isObject(v) && isText(v.gateway);

export const isLinkSnapshot: Checker<LinkSnapshot> = (v): v is LinkSnapshot => isObject(v) && isText(v.gateway) && listOf(isLinkRecord)(v.links) && isCount(v.waiting) && typeof v.first === 'boolean';

export const isScreenChanged: Checker<ScreenChanged> = (v): v is ScreenChanged => isObject(v) && isText(v.gateway) && typeof v.device === 'boolean';

export const isScreenCall: Checker<ScreenCall> = (v): v is ScreenCall =>
  isObject(v) && isText(v.type) && 'data' in v && typeof v.timeoutMs === 'number' && v.timeoutMs > 0 && v.timeoutMs <= 600_000 && typeof v.reply === 'boolean';

export const isBroadcast: Checker<Broadcast> = (v): v is Broadcast =>
  isObject(v) && isText(v.gateway) && isText(v.type) && 'data' in v && isCount(v.waitMs) && v.waitMs <= kMaxBroadcastWaitMs;

export const isBroadcastCount: Checker<BroadcastCount> = (v): v is BroadcastCount => isObject(v) && isText(v.gateway) && isCount(v.sent) && (v.answered === null || (isCount(v.answered) && v.answered <= v.sent));

export const isPairCall: Checker<PairCall> = (v): v is PairCall => isObject(v) && (v.name === undefined || (typeof v.name === 'string' && v.name.length <= 1000));

const kFailures: readonly CallFailure[] = ['not-connected', 'timeout', 'closed', 'refused', 'failed'];

export const isCallAnswer: Checker<CallAnswer> = (v): v is CallAnswer =>
  isObject(v) &&
  ((v.ok === true && 'value' in v) ||
    (v.ok === false && kFailures.includes(v.failure as CallFailure) && typeof v.message === 'string' && (v.status === undefined || (typeof v.status === 'number' && v.status >= 400 && v.status < 600))));

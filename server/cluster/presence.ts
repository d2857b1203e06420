import type { Bus, BusMessage } from './bus.js';
import { isGatewayBeat, isHello, isLinkNotice, isLinkSnapshot, type LinkBeat, type LinkRecord, type LinkSnapshot } from './messages.js';
import { kGatewayBeatSubject, kHelloSubject, kLinksSubject, kSnapshotSubject, snapshotRequestSubject } from './subjects.js';

/** How long heartbeat times are gathered before one notice goes out. */
export const kPresenceBatchMs = 500;

/** Most links, beats or link ids in one bus message, so that one stays far below the bus's payload limit (1 MiB by default). */
export const kItemsPerMessage = 2000;

/** How long links up and down are gathered: briefly, since a command may follow at once. */
export const kLinkChangeBatchMs = 20;

/** How often a gateway says it is alive. */
export const kGatewayBeatMs = 1000;

/** A gateway not heard from for this long is taken for dead, and its links dropped. */
export const kGatewaySilenceMs = 3500;

/** One link of a screen, on this gateway or another. */
export interface PresenceLink {
  readonly gateway: string;
  /** The session id (unique across the gateways: each prefixes its own). */
  readonly id: string;
  readonly connectedAt: Date;
  readonly lastHeartbeatAt: Date | undefined;
  readonly heartbeatRttMs: number | undefined;
}

/** A local link as presence reads it (a `ScreenSession` fits). */
export interface LocalLink {
  readonly id: string;
  readonly connectedAt: Date;
  readonly lastHeartbeatAt: Date | undefined;
  readonly heartbeatRttMs: number | undefined;
  readonly closed: boolean;
}

/** What presence needs of this gateway's own links. */
export interface LocalLinks {
  /** The open links of a paired screen. */
  sessionsOf(screenId: number): readonly LocalLink[];
  /** The screens with an open link here. */
  linkedScreens(): ReadonlySet<number>;
  /** Screens waiting with a pair code here. */
  waitingCount(): number;
  /** Hear of a screen whose links changed (undefined: the waiting screens changed). */
  onChange(listener: (screenId: number | undefined) => void): void;
  /** Hear of every answered heartbeat. */
  onHeartbeat(listener: (link: LocalLink, screenId: number | undefined) => void): void;
}

interface RemoteGateway {
  heard: number;
  waiting: number;
  readonly links: Map<string, { screen: number; link: PresenceLink }>;
}

function recordOf(screen: number, link: LocalLink): LinkRecord {
  return { session: link.id, screen, connectedAt: link.connectedAt.toISOString(), lastHeartbeat: link.lastHeartbeatAt?.toISOString() ?? null, rttMs: link.heartbeatRttMs ?? null };
}

function linkOf(gateway: string, record: LinkRecord): PresenceLink {
  return {
    gateway,
    id: record.session,
    connectedAt: new Date(record.connectedAt),
    lastHeartbeatAt: record.lastHeartbeat === null ? undefined : new Date(record.lastHeartbeat),
    heartbeatRttMs: record.rttMs ?? undefined,
  };
}

const byConnectedAt = (a: PresenceLink, b: PresenceLink) => a.connectedAt.getTime() - b.connectedAt.getTime();

/**
 * Which links every screen has across the gateways: this gateway's own sessions as they are,
 * and what the other gateways announce over the bus (links up and down, heartbeat times and
 * round trips, gathered for half a second into one notice). A starting gateway asks the
 * others for their links; a gateway heard of for the first time is asked directly; the links
 * of a gateway silent for a few seconds are dropped. Without a bus it is just the local
 * sessions.
 */
export class Presence {
  readonly gatewayId: string;
  readonly #local: LocalLinks;
  readonly #bus: Bus | undefined;
  readonly #log: (line: string) => void;
  readonly #remote = new Map<string, RemoteGateway>();
  /** Remote links by screen: gateway → session → link. */
  readonly #remoteByScreen = new Map<number, Map<string, PresenceLink>>();
  /** Local links announced, by session id, with their screen. */
  readonly #announced = new Map<string, number>();
  readonly #listeners: ((screenId: number | undefined) => void)[] = [];
  readonly #stops: (() => void)[] = [];
  #up = new Map<string, LinkRecord>();
  #down = new Set<string>();
  #beats = new Map<string, LinkBeat>();
  #waitingDirty = false;
  #batch: ReturnType<typeof setTimeout> | undefined;
  #soon: ReturnType<typeof setTimeout> | undefined;
  #beatTimer: ReturnType<typeof setInterval> | undefined;
  #closed = false;

  constructor(gatewayId: string, local: LocalLinks, bus?: Bus, log: (line: string) => void = () => {}) {
    this.gatewayId = gatewayId;
    this.#local = local;
    this.#bus = bus;
    this.#log = log;
    // Without a bus nothing is announced: gathering notices would only keep a record of every link.
    if (!bus) return;
    local.onChange((screenId) => this.#localChanged(screenId));
    local.onHeartbeat((link, screenId) => {
      if (screenId === undefined || this.#announced.get(link.id) !== screenId) return;
      this.#beats.set(link.id, { session: link.id, at: (link.lastHeartbeatAt ?? new Date()).toISOString(), rttMs: link.heartbeatRttMs ?? null });
      this.#schedule();
    });
  }

  /** Join the other gateways: hear their notices, ask for their links, start the heartbeat. */
  start(): void {
    const bus = this.#bus;
    if (!bus) return;
    const on = (subject: string, handle: (message: BusMessage) => void) => this.#stops.push(bus.subscribe(subject, handle));
    on(kGatewayBeatSubject, ({ data }) => {
      if (!isGatewayBeat(data)) return this.#malformed(kGatewayBeatSubject);
      if (data.gateway === this.gatewayId) return;
      const known = this.#remote.get(data.gateway);
      if (known) {
        known.heard = Date.now();
        if (known.waiting !== data.waiting) {
          known.waiting = data.waiting;
          this.#emit(undefined);
        }
        return;
      }
      this.#gateway(data.gateway).waiting = data.waiting;
      this.#askSnapshot(data.gateway);
    });
    on(kLinksSubject, ({ data }) => {
      if (!isLinkNotice(data)) return this.#malformed(kLinksSubject);
      if (data.gateway !== this.gatewayId) this.#apply(data.gateway, data.up, data.down, data.beats, data.waiting);
    });
    on(kSnapshotSubject, ({ data }) => {
      if (!isLinkSnapshot(data)) return this.#malformed(kSnapshotSubject);
      if (data.gateway !== this.gatewayId) this.#takeSnapshot(data);
    });
    on(kHelloSubject, ({ data }) => {
      if (!isHello(data)) return this.#malformed(kHelloSubject);
      if (data.gateway === this.gatewayId) return;
      // A gateway that (re)starts holds no links yet: whatever was known of it is gone.
      const known = this.#remote.get(data.gateway);
      if (known && known.links.size > 0) this.#takeSnapshot({ gateway: data.gateway, links: [], waiting: 0, first: true });
      this.#publishSnapshot();
    });
    on(snapshotRequestSubject(this.gatewayId), () => this.#publishSnapshot());
    bus.publish(kHelloSubject, { gateway: this.gatewayId });
    this.#beat();
    this.#beatTimer = setInterval(() => this.#beat(), kGatewayBeatMs);
    this.#beatTimer.unref?.();
  }

  /** Hear of a screen whose links changed anywhere (undefined: the waiting count changed). */
  onChange(listener: (screenId: number | undefined) => void): void {
    this.#listeners.push(listener);
  }

  /** The links of a screen across the gateways, oldest first (the newest is the one commands go to). */
  of(screenId: number): PresenceLink[] {
    const local = this.#local.sessionsOf(screenId).map((s) => this.#localLink(s));
    const remote = this.#remoteByScreen.get(screenId);
    if (!remote || remote.size === 0) return local;
    return [...local, ...remote.values()].sort(byConnectedAt);
  }

  /** The screens with an open link on any gateway. */
  linked(): Set<number> {
    const ids = new Set(this.#local.linkedScreens());
    for (const [id, links] of this.#remoteByScreen) if (links.size > 0) ids.add(id);
    return ids;
  }

  /** The gateway that holds a session, if it is known. */
  gatewayOfSession(session: string): string | undefined {
    if (this.#announced.has(session)) return this.gatewayId;
    for (const [gateway, known] of this.#remote) if (known.links.has(session)) return gateway;
    return undefined;
  }

  /** The screen a session belongs to, if it is known. */
  screenOfSession(session: string): number | undefined {
    const local = this.#announced.get(session);
    if (local !== undefined) return local;
    for (const known of this.#remote.values()) {
      const entry = known.links.get(session);
      if (entry) return entry.screen;
    }
    return undefined;
  }

  /** The other gateways heard from. */
  gateways(): string[] {
    return [...this.#remote.keys()];
  }

  /** Screens waiting with a pair code across the gateways. */
  waiting(): number {
    let total = this.#local.waitingCount();
    for (const known of this.#remote.values()) total += known.waiting;
    return total;
  }

  close(): void {
    this.#closed = true;
    if (this.#soon) clearTimeout(this.#soon);
    this.#soon = undefined;
    if (this.#batch) clearTimeout(this.#batch);
    if (this.#beatTimer) clearInterval(this.#beatTimer);
    this.#batch = undefined;
    this.#beatTimer = undefined;
    for (const stop of this.#stops.splice(0)) stop();
  }

  #localLink(session: LocalLink): PresenceLink {
    return { gateway: this.gatewayId, id: session.id, connectedAt: session.connectedAt, lastHeartbeatAt: session.lastHeartbeatAt, heartbeatRttMs: session.heartbeatRttMs };
  }

  #localChanged(screenId: number | undefined): void {
    if (screenId === undefined) {
      this.#waitingDirty = true;
      this.#schedule(true);
      return;
    }
    const open = this.#local.sessionsOf(screenId).filter((s) => !s.closed);
    const ids = new Set(open.map((s) => s.id));
    for (const [session, screen] of this.#announced) {
      if (screen !== screenId || ids.has(session)) continue;
      this.#announced.delete(session);
      if (!this.#up.delete(session)) this.#down.add(session);
      this.#beats.delete(session);
    }
    for (const session of open) {
      if (this.#announced.get(session.id) === screenId) continue;
      this.#announced.set(session.id, screenId);
      this.#up.set(session.id, recordOf(screenId, session));
    }
    this.#schedule(true);
  }

  /** Send what is gathered within the batch time; `soon` for links up or down. */
  #schedule(soon = false): void {
    if (!this.#bus || this.#closed) return;
    if (soon && !this.#soon) {
      this.#soon = setTimeout(() => this.#flush(), kLinkChangeBatchMs);
      this.#soon.unref?.();
    }
    if (this.#batch) return;
    this.#batch = setTimeout(() => this.#flush(), kPresenceBatchMs);
    this.#batch.unref?.();
  }

  #flush(): void {
    if (this.#batch) clearTimeout(this.#batch);
    if (this.#soon) clearTimeout(this.#soon);
    this.#batch = undefined;
    this.#soon = undefined;
    if (this.#up.size === 0 && this.#down.size === 0 && this.#beats.size === 0 && !this.#waitingDirty) return;
    const up = [...this.#up.values()];
    const down = [...this.#down];
    const beats = [...this.#beats.values()];
    this.#up = new Map();
    this.#down = new Set();
    this.#beats = new Map();
    this.#waitingDirty = false;
    const waiting = this.#local.waitingCount();
    // Links down before links up, so that a part never announces a link a later part takes back.
    const parts = Math.max(1, Math.ceil(down.length / kItemsPerMessage), Math.ceil(up.length / kItemsPerMessage), Math.ceil(beats.length / kItemsPerMessage));
    for (let i = 0; i < parts; i++) {
      const slice = <T>(items: T[]) => items.slice(i * kItemsPerMessage, (i + 1) * kItemsPerMessage);
      this.#bus?.publish(kLinksSubject, { gateway: this.gatewayId, up: slice(up), down: slice(down), beats: slice(beats), waiting });
    }
  }

  #beat(): void {
    this.#bus?.publish(kGatewayBeatSubject, { gateway: this.gatewayId, waiting: this.#local.waitingCount() });
    const now = Date.now();
    for (const [gateway, known] of this.#remote) {
      if (now - known.heard < kGatewaySilenceMs) continue;
      this.#remote.delete(gateway);
      this.#log(`gateway ${gateway} fell silent; its ${known.links.size} links are dropped`);
      for (const { screen, link } of known.links.values()) this.#removeRemote(screen, link.id);
      for (const screen of new Set([...known.links.values()].map((e) => e.screen))) this.#emit(screen);
      if (known.waiting > 0) this.#emit(undefined);
    }
  }

  /** Tell every gateway all of this one's links, in parts. */
  #publishSnapshot(): void {
    const links: LinkRecord[] = [];
    for (const [session, screen] of this.#announced) {
      const open = this.#local.sessionsOf(screen).find((s) => s.id === session);
      if (open) links.push(recordOf(screen, open));
    }
    const waiting = this.#local.waitingCount();
    for (let i = 0; i === 0 || i < links.length; i += kItemsPerMessage) {
      this.#bus?.publish(kSnapshotSubject, { gateway: this.gatewayId, links: links.slice(i, i + kItemsPerMessage), waiting, first: i === 0 });
    }
  }

  /** Ask a gateway heard of for the first time to publish its links. */
  #askSnapshot(gateway: string): void {
    this.#bus?.publish(snapshotRequestSubject(gateway), {});
  }

  #gateway(gateway: string): RemoteGateway {
    let known = this.#remote.get(gateway);
    if (!known) {
      known = { heard: Date.now(), waiting: 0, links: new Map() };
      this.#remote.set(gateway, known);
      this.#log(`gateway ${gateway} joined`);
    }
    known.heard = Date.now();
    return known;
  }

  #takeSnapshot(snapshot: LinkSnapshot): void {
    const known = this.#gateway(snapshot.gateway);
    const touched = new Set<number>();
    if (snapshot.first) {
      for (const [session, { screen }] of known.links) {
        this.#removeRemote(screen, session);
        touched.add(screen);
      }
      known.links.clear();
    }
    this.#apply(snapshot.gateway, snapshot.links, [], [], snapshot.waiting, touched);
  }

  #apply(gateway: string, up: readonly LinkRecord[], down: readonly string[], beats: readonly LinkBeat[], waiting: number, touched = new Set<number>()): void {
    const known = this.#gateway(gateway);
    for (const session of down) {
      const entry = known.links.get(session);
      if (!entry) continue;
      known.links.delete(session);
      this.#removeRemote(entry.screen, session);
      touched.add(entry.screen);
    }
    for (const record of up) {
      const link = linkOf(gateway, record);
      known.links.set(record.session, { screen: record.screen, link });
      let links = this.#remoteByScreen.get(record.screen);
      if (!links) {
        links = new Map();
        this.#remoteByScreen.set(record.screen, links);
      }
      links.set(record.session, link);
      touched.add(record.screen);
    }
    for (const beat of beats) {
      const entry = known.links.get(beat.session);
      if (!entry) continue;
      const link = { ...entry.link, lastHeartbeatAt: new Date(beat.at), heartbeatRttMs: beat.rttMs ?? undefined };
      entry.link = link;
      this.#remoteByScreen.get(entry.screen)?.set(beat.session, link);
      touched.add(entry.screen);
    }
    const waitingChanged = known.waiting !== waiting;
    known.waiting = waiting;
    for (const screen of touched) this.#emit(screen);
    if (waitingChanged) this.#emit(undefined);
  }

  #removeRemote(screen: number, session: string): void {
    const links = this.#remoteByScreen.get(screen);
    links?.delete(session);
    if (links?.size === 0) this.#remoteByScreen.delete(screen);
  }

  #emit(screenId: number | undefined): void {
    for (const listener of this.#listeners) listener(screenId);
  }

  #malformed(subject: string): void {
    this.#log(`bus: a message on ${subject} does not fit its shape; dropped`);
  }
}

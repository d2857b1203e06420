import type { FleetChange, HeartbeatView, ScreensAnswer, ScreenView } from '../src/shared/console_view.js';
import { errorText } from '../src/base/error_text.js';
import type { ContentStore } from './content_store.js';
import type { Sql } from './sql.js';
import { DeviceRecords } from './device_records.js';
import type { Pairing } from './pairing.js';
import type { ReferenceServer } from './reference_server.js';
import { type ScreenPageQuery, screenPage } from './screen_page.js';
import type { ScreenSession } from './screen_session.js';
import type { WireFrame } from './wire_frame.js';

/** The picture a screen last sent for SCREENSHOT. */
export interface Screenshot {
  readonly bytes: Buffer;
  readonly mediaType: 'image/png' | 'image/jpeg';
  /** The page's context value, as the screen sent it. */
  readonly context: unknown;
  readonly at: string;
}

/** The log text a screen last sent for GET_LOGS. */
export interface LogUpload {
  readonly text: string;
  readonly at: string;
}

interface ScreenRow {
  id: number;
  name: string;
  created: string;
  device_json: string | null;
  device_at: string | null;
  last_seen: string | null;
  version: number | null;
  assigned: string | null;
  page_sha256: string | null;
  site_sha256: string | null;
  metadata_json: string | null;
  page_size: number | null;
  site_size: number | null;
}

const kScreenQuery = `SELECT s.id, s.name, s.created, s.device_json, s.device_at, s.last_seen,
    a.version, a.assigned, a.page_sha256, a.site_sha256, a.metadata_json, pb.size AS page_size, sb.size AS site_size
  FROM screens s
  LEFT JOIN assignments a ON a.screen_id = s.id
  LEFT JOIN blobs pb ON pb.sha256 = a.page_sha256
  LEFT JOIN blobs sb ON sb.sha256 = a.site_sha256`;

/** One link of a screen as the fleet shows it (a local `ScreenSession` fits). */
export interface FleetLink {
  readonly id: string;
  readonly connectedAt: Date;
  readonly lastHeartbeatAt: Date | undefined;
  readonly heartbeatRttMs: number | undefined;
}

/** Where the fleet learns of the screens' links: this server's own sessions, or every gateway's. */
export interface FleetLinks {
  /** The open links of a screen, oldest first. */
  of(screenId: number): readonly FleetLink[];
  /** The screens that have at least one open link. */
  linked(): ReadonlySet<number>;
  /** How many screens wait with a pair code. */
  waiting(): number;
}

/** How long changes are gathered before one notice goes out. */
export const kFleetNoticeMs = 250;

/** The picture type of a SCREENSHOT image, by its first bytes. */
function pictureType(bytes: Buffer): Screenshot['mediaType'] | undefined {
  if (bytes.length > 8 && bytes.readUInt32BE(0) === 0x89504e47) return 'image/png';
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return undefined;
}

/** The picture of a SCREENSHOT reply's data, or a message saying why there is none. */
export function screenshotOf(data: unknown, at = new Date()): Screenshot | string {
  const { image, context } = (typeof data === 'object' && data !== null ? data : {}) as { image?: unknown; context?: unknown };
  if (typeof image !== 'string' || !image.startsWith('data:') || !image.includes(',')) return 'the screen sent no picture';
  const header = image.slice(0, image.indexOf(','));
  if (!header.endsWith(';base64')) return 'the screen sent a picture that is not Base64';
  const bytes = Buffer.from(image.slice(header.length + 1), 'base64');
  const mediaType = pictureType(bytes);
  if (!mediaType) return 'the screen sent a picture that is neither PNG nor JPEG';
  return { bytes, mediaType, context: context ?? null, at: at.toISOString() };
}

/** A screen's newest heartbeat over its sessions, and the round trip of its latest session. */
function heartbeatOf(id: number, sessions: readonly FleetLink[]): HeartbeatView {
  let newest: number | undefined;
  for (const s of sessions) if (s.lastHeartbeatAt && (newest === undefined || s.lastHeartbeatAt.getTime() > newest)) newest = s.lastHeartbeatAt.getTime();
  return { id, lastHeartbeat: newest === undefined ? null : new Date(newest).toISOString(), heartbeatRttMs: sessions.at(-1)?.heartbeatRttMs ?? null };
}

/**
 * What the console knows of the paired screens: their links, heartbeats, device records,
 * content, and the last screenshot and logs each sent. Device records are kept in the
 * database; pictures and logs in memory, the latest of each screen only. Listeners hear of
 * changes gathered over a quarter of a second; a notice carries a screen's device record only
 * when that changed since the last notice (heartbeats come every few seconds, records rarely).
 */
export class Fleet {
  readonly #server: ReferenceServer;
  readonly #pairing: Pairing;
  readonly #content: ContentStore;
  readonly #sql: Sql;
  readonly #log: (line: string) => void;
  readonly #screenshots = new Map<number, Screenshot>();
  readonly #logs = new Map<number, LogUpload>();
  readonly #listeners = new Set<(change: FleetChange) => void>();
  readonly #records: DeviceRecords;
  #dirty = new Set<number>();
  #deviceDirty = new Set<number>();
  /** Screens that only answered a heartbeat since the last notice: told from memory, no row read. */
  #beats = new Set<number>();
  /** The screens the last notice knew to have a link. */
  #online = new Set<number>();
  /** The screens' links; this server's own unless a gateway replaces it with those of every gateway. */
  links: FleetLinks | undefined;
  /** Told when a screen's changed device record has been stored (a gateway tells the others). */
  deviceStored: ((id: number) => void) | undefined;
  /** Adds what other parts know of a screen to its view (the content status, file names). */
  decorate: (view: ScreenView) => ScreenView | Promise<ScreenView> = (view) => view;
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** The notice being made: the next waits for it, so notices go out in order. */
  #flushing: Promise<void> = Promise.resolve();
  #closed = false;

  constructor(server: ReferenceServer, pairing: Pairing, content: ContentStore, sql: Sql, log?: (line: string) => void) {
    this.#server = server;
    this.#records = new DeviceRecords(pairing.store, log);
    this.#pairing = pairing;
    this.#content = content;
    this.#sql = sql;
    this.#log = log ?? (() => {});
    pairing.onChange((id) => this.changed(id));
    content.onChange((id) => this.changed(id));
    server.on('heartbeat', (session) => this.#heard(session.screenId));
    server.on('message', (session, frame) => this.#onFrame(session, frame));
  }

  /** Every paired screen, oldest first. */
  async list(): Promise<ScreenView[]> {
    const rows = await this.#sql.all<ScreenRow>(`${kScreenQuery} ORDER BY s.id`);
    const links = this.#linkMap();
    return Promise.all(rows.map((row) => this.#view(row, links.get(row.id) ?? [])));
  }

  /** One page of the paired screens that match `query`, with how many match in all. */
  async page(query: ScreenPageQuery): Promise<ScreensAnswer> {
    const linked = this.#linked();
    const { total, rows } = await screenPage<ScreenRow>(this.#sql, kScreenQuery, query, linked);
    return { total, offset: query.offset, limit: query.limit, screens: await Promise.all(rows.map((row) => this.#view(row, this.#linksOf(row.id)))), waiting: this.waiting(), linked: linked.size };
  }

  /** How many screens are paired, and how many of them have a link now. */
  async counts(): Promise<{ total: number; linked: number }> {
    return { total: await this.#total(), linked: this.#linked().size };
  }

  /** One paired screen, or undefined. */
  async get(id: number): Promise<ScreenView | undefined> {
    const row = await this.#row(id);
    return row && this.#view(row, this.#linksOf(id));
  }

  /** How many screens wait with a pair code. */
  waiting(): number {
    return this.links ? this.links.waiting() : this.#pairing.waitingCount();
  }

  screenshot(id: number): Screenshot | undefined {
    return this.#screenshots.get(id);
  }

  logs(id: number): LogUpload | undefined {
    return this.#logs.get(id);
  }

  /** Keep a screen's reply to SCREENSHOT; gives the picture, or a message saying why it cannot be shown. */
  noteScreenshot(id: number, data: unknown): Screenshot | string {
    const shot = screenshotOf(data);
    if (typeof shot !== 'string') {
      this.#screenshots.set(id, shot);
      this.changed(id);
    }
    return shot;
  }

  /** Keep a screen's reply to GET_LOGS. */
  noteLogs(id: number, data: unknown): LogUpload | string {
    const logs = (typeof data === 'object' && data !== null ? (data as { logs?: unknown }).logs : undefined) ?? null;
    if (typeof logs !== 'string') return 'the screen sent no log text';
    const upload = { text: logs, at: new Date().toISOString() };
    this.#logs.set(id, upload);
    this.changed(id);
    return upload;
  }

  /** Forget what is kept in memory of a screen that is no longer paired. */
  forget(id: number): void {
    this.#screenshots.delete(id);
    this.#logs.delete(id);
    this.changed(id);
  }

  /** Hear of changes; gives the function that stops it. */
  listen(listener: (change: FleetChange) => void): () => void {
    if (this.#listeners.size === 0) this.#online = new Set(this.#linked());
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Note that a screen (or, with undefined, the waiting count) changed; `device` when its device record did. */
  changed(id: number | undefined, device = false): void {
    if (this.#listeners.size === 0) return;
    if (id !== undefined) this.#dirty.add(id);
    if (id !== undefined && device) this.#deviceDirty.add(id);
    if (this.#timer) return;
    this.#timer = setTimeout(() => this.#flush(), kFleetNoticeMs);
    this.#timer.unref?.();
  }

  /** Settles once the device records noted so far are stored. */
  idle(): Promise<void> {
    return this.#records.idle();
  }

  #heard(id: number | undefined): void {
    if (id === undefined || this.#listeners.size === 0) return;
    this.#beats.add(id);
    this.changed(undefined);
  }

  /** Stop the pending notice. */
  close(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#listeners.clear();
    this.#closed = true;
  }

  async #total(): Promise<number> {
    return (await this.#sql.get<{ n: number }>('SELECT count(*) AS n FROM screens'))?.n ?? 0;
  }

  #row(id: number): Promise<ScreenRow | undefined> {
    return this.#sql.get<ScreenRow>(`${kScreenQuery} WHERE s.id = ?`, [id]);
  }

  #flush(): void {
    this.#timer = undefined;
    const dirty = this.#dirty;
    const ids = [...dirty];
    const devices = this.#deviceDirty;
    const heard = this.#beats;
    this.#dirty = new Set();
    this.#deviceDirty = new Set();
    this.#beats = new Set();
    const previous = this.#flushing;
    this.#flushing = (async () => {
      const [views, total] = await Promise.all([
        Promise.all(
          ids.map(async (id) => {
            const row = await this.#row(id);
            return row && this.#view(row, this.#linksOf(id), devices.has(id));
          }),
        ),
        this.#total(),
      ]);
      await previous;
      if (this.#closed) return;
      const screens: ScreenView[] = [];
      const removed: number[] = [];
      const links: number[] = [];
      ids.forEach((id, i) => {
        const view = views[i];
        if (view) screens.push(view);
        else removed.push(id);
        if ((view?.online ?? false) !== this.#online.has(id)) {
          links.push(id);
          if (view?.online) this.#online.add(id);
          else this.#online.delete(id);
        }
      });
      const beats: HeartbeatView[] = [];
      for (const id of heard) {
        const linked = this.#linksOf(id);
        if (!dirty.has(id) && linked.length > 0) beats.push(heartbeatOf(id, linked));
      }
      const change: FleetChange = { screens, removed, waiting: this.waiting(), beats, total, linked: this.#linked().size, links };
      for (const listener of this.#listeners) listener(change);
    })().catch((error: unknown) => {
      if (!this.#closed) this.#log(`the console's notice of changed screens could not be made: ${errorText(error)}`);
    });
  }

  #onFrame(session: ScreenSession, frame: WireFrame): void {
    const id = session.screenId;
    if (id === undefined || this.#closed || (frame.type !== 'SCREEN_READY' && frame.type !== 'GET_DEVICE_DATA')) return;
    if (typeof frame.data !== 'object' || frame.data === null || Array.isArray(frame.data)) return;
    this.#records.note(id, frame.data).then(
      (outcome) => {
        if (outcome !== 'changed') return;
        this.changed(id, true);
        this.deviceStored?.(id);
      },
      (error: unknown) => this.#log(`screen ${id}: its device record could not be stored: ${errorText(error)}`),
    );
  }

  #linksOf(id: number): readonly FleetLink[] {
    return this.links ? this.links.of(id) : this.#pairing.sessionsOf(id);
  }

  /** The screens with an open link, here or (as a gateway) anywhere. */
  #linked(): ReadonlySet<number> {
    return this.links ? this.links.linked() : this.#pairing.linkedScreens();
  }

  /** The open links of every linked screen. */
  #linkMap(): Map<number, readonly FleetLink[]> {
    const map = new Map<number, readonly FleetLink[]>();
    for (const id of this.#linked()) map.set(id, this.#linksOf(id));
    return map;
  }

  /** The view of a screen; without its device record when `withDevice` is false (the reader keeps the one it has). */
  async #view(row: ScreenRow, sessions: readonly FleetLink[], withDevice = true): Promise<ScreenView> {
    return this.decorate(this.#baseView(row, sessions, withDevice));
  }

  #baseView(row: ScreenRow, sessions: readonly FleetLink[], withDevice: boolean): ScreenView {
    const latest = sessions.at(-1);
    const shot = this.#screenshots.get(row.id);
    const logs = this.#logs.get(row.id);
    const { lastHeartbeat } = heartbeatOf(row.id, sessions);
    return {
      id: row.id,
      name: row.name,
      created: row.created,
      online: sessions.length > 0,
      sessions: sessions.map((s) => s.id),
      connectedAt: latest?.connectedAt.toISOString() ?? null,
      lastHeartbeat,
      heartbeatRttMs: latest?.heartbeatRttMs ?? null,
      lastSeen: lastHeartbeat ?? row.last_seen,
      ...(withDevice ? { device: row.device_json && row.device_at ? { record: JSON.parse(row.device_json), at: row.device_at } : null } : {}),
      content:
        row.version === null
          ? null
          : {
              version: row.version,
              assigned: row.assigned as string,
              page: row.page_sha256 ? { sha256: row.page_sha256, size: row.page_size ?? 0 } : null,
              site: row.site_sha256 ? { sha256: row.site_sha256, size: row.site_size ?? 0 } : null,
              metadata: JSON.parse(row.metadata_json as string),
              reported: this.#content.reported(row.id) ?? null,
            },
      screenshot: shot ? { at: shot.at, mediaType: shot.mediaType, context: shot.context, size: shot.bytes.length } : null,
      logs: logs ? { at: logs.at, size: Buffer.byteLength(logs.text) } : null,
    };
  }
}

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ScreenView } from '../src/shared/console_view.js';
import { kContentStatusType } from '../src/shared/wire.js';
import type { ConsoleAccess } from './console_access.js';
import { BlobNames, ContentStatusStore, readContentStatus, type StoredContentStatus } from './content_status_store.js';
import type { Fleet } from './fleet.js';
import type { Pairing } from './pairing.js';
import type { ReferenceServer } from './reference_server.js';
import { KeyedQueue } from './keyed_queue.js';
import { ActivityLog } from './screen_activity.js';
import type { ScreenSession } from './screen_session.js';
import { ServerMetrics } from './server_metrics.js';
import type { Sql } from './sql.js';
import type { WireFrame } from './wire_frame.js';
import { errorText } from '../src/base/error_text.js';

/** Kinds of fault in its reports logged for one screen, at most. */
const kMaxLoggedProblems = 50;

/** How long the server waits for the device record it asks a reconnected screen for. */
export const kReconnectDeviceDataMs = 20_000;

/** What the screens' status works with. */
export interface ScreenStatusOptions {
  readonly server: ReferenceServer;
  readonly pairing: Pairing;
  readonly fleet: Fleet;
  readonly sql: Sql;
  readonly access: ConsoleAccess;
  /** The bearer token that opens /metrics to peers beyond this machine. */
  readonly metricsToken?: string;
  readonly log?: (line: string) => void;
}

/**
 * What the operator learns of each screen beyond its link: the last CONTENT_STATUS it sent
 * (kept in the database), its activity (the commands it was sent and what became of them),
 * the names of the files it was given, a fresh device record at every reconnection, and the
 * metrics under /metrics.
 *
 * A CONTENT_STATUS that is not an object or has members that cannot be read is stored as far
 * as it can be read, and logged once a screen for each kind of fault.
 */
export class ScreenStatus {
  readonly statuses: ContentStatusStore;
  readonly activity: ActivityLog;
  readonly names: BlobNames;
  readonly metrics: ServerMetrics;
  readonly #server: ReferenceServer;
  readonly #pairing: Pairing;
  readonly #fleet: Fleet;
  readonly #access: ConsoleAccess;
  readonly #metricsToken: string | undefined;
  readonly #log: (line: string) => void;
  readonly #logged = new Map<number, Set<string>>();
  /** The end of the last update each screen reported, so a report repeated on reconnect counts once. */
  readonly #counted = new Map<number, number>();
  /** Each screen's reports, stored in the order they came. */
  readonly #queue = new KeyedQueue<number>();

  /** The screens' status on `options.sql`, attached to the server. */
  static async open(options: ScreenStatusOptions): Promise<ScreenStatus> {
    const status = new ScreenStatus(options);
    for (const [screen, kept] of await status.statuses.all()) if (kept.report.last_update) status.#counted.set(screen, kept.report.last_update.ended);
    return status;
  }

  private constructor(options: ScreenStatusOptions) {
    const { server, pairing, fleet, sql } = options;
    this.#server = server;
    this.#pairing = pairing;
    this.#fleet = fleet;
    this.#access = options.access;
    this.#metricsToken = options.metricsToken;
    this.#log = options.log ?? (() => {});
    this.statuses = new ContentStatusStore(sql);
    this.activity = new ActivityLog(sql, undefined, this.#log);
    this.names = new BlobNames(sql);
    this.metrics = new ServerMetrics({
      screenCounts: () => this.#screenCounts(),
      failing: async () => [...(await this.statuses.all())].map(([screen, status]) => [screen, isFailing(status)] as [number, boolean]),
    });
    this.activity.onChange((screen) => fleet.changed(screen));
    this.activity.onOutcome((command, outcome) => this.metrics.command(command, outcome));
    server.on('sent', (session, frame) => this.activity.noteSent(session, frame));
    server.on('message', (session, frame) => this.#onFrame(session, frame));
    server.on('close', (session) => this.activity.noteClosed(session));
    server.on('heartbeat', (session) => {
      if (session.heartbeatRttMs !== undefined) this.metrics.heartbeat(session.heartbeatRttMs);
    });
    // The pairing hook, added before this one, has told a reconnecting screen's session its
    // screen: its device record may have changed while it was away (a restart, a patch).
    server.onSession((session) => this.#askDeviceData(session));
    fleet.decorate = (view) => this.#decorate(view);
  }

  /** Answer GET /metrics (see `ServerMetrics.answer`). */
  answerMetrics(req: IncomingMessage, res: ServerResponse): Promise<void> {
    return this.metrics.answer(req, res, this.#access, this.#metricsToken);
  }

  /** Forget what is kept of a screen that is no longer paired. */
  async forget(screen: number): Promise<void> {
    this.#logged.delete(screen);
    this.#counted.delete(screen);
    await this.#queue.run(screen, () => this.statuses.remove(screen));
    await this.activity.remove(screen);
  }

  /** Stop the reply timers and let what was noted be written. */
  async close(): Promise<void> {
    this.activity.close();
    await Promise.all([this.activity.idle(), this.#queue.idle()]);
  }

  #askDeviceData(session: ScreenSession): void {
    if (session.screenId === undefined || session.closed) return;
    this.#server.request(session, 'GET_DEVICE_DATA', {}, kReconnectDeviceDataMs).catch((error: unknown) => {
      this.#log(`session ${session.id}: no device record after reconnecting: ${errorText(error)}`);
    });
  }

  #onFrame(session: ScreenSession, frame: WireFrame): void {
    this.activity.noteReceived(session, frame);
    const screen = session.screenId;
    if (frame.type !== kContentStatusType || screen === undefined) return;
    const { report, problems } = readContentStatus(frame.data);
    const status: StoredContentStatus = { report, problems, received: new Date().toISOString() };
    this.#queue
      .run(screen, async () => {
        await this.statuses.put(screen, status);
        this.#fleet.changed(screen);
      })
      .catch((error: unknown) => this.#log(`screen ${screen}: its content status could not be stored: ${errorText(error)}`));
    const seen = this.#logged.get(screen) ?? new Set<string>();
    this.#logged.set(screen, seen);
    // A screen that sends a new fault each time is not logged past the cap.
    const fresh = seen.size >= kMaxLoggedProblems ? [] : problems.filter((p) => !seen.has(p));
    if (fresh.length > 0) {
      for (const p of fresh) seen.add(p);
      this.#log(`screen ${screen}: a content status that cannot be read whole: ${fresh.join('; ')}`);
    }
    const last = report.last_update;
    if (last && this.#counted.get(screen) !== last.ended) {
      this.#counted.set(screen, last.ended);
      this.metrics.contentUpdate(last.result);
    }
    this.activity.noteContentReport(screen, last ? (last.cause === null ? last.result : `${last.result}: ${last.cause}`) : 'no update yet');
  }

  async #screenCounts(): Promise<{ online: number; offline: number; unpaired: number }> {
    const screens = await this.#pairing.screens();
    const online = screens.filter((s) => s.sessions.length > 0).length;
    let unpaired = 0;
    for (const session of this.#server.sessions.values()) if (!session.closed && session.screenId === undefined) unpaired++;
    return { online, offline: screens.length - online, unpaired };
  }

  async #decorate(view: ScreenView): Promise<ScreenView> {
    const named = async <F extends { sha256: string }>(file: F | null) => (file ? { ...file, name: await this.names.get(file.sha256) } : null);
    const [status, page, site] = await Promise.all([this.statuses.get(view.id), named(view.content?.page ?? null), named(view.content?.site ?? null)]);
    return {
      ...view,
      content: view.content ? { ...view.content, page, site } : null,
      status: status ?? null,
    };
  }
}

/** Whether a screen's last reported update did not show. */
export function isFailing(status: StoredContentStatus): boolean {
  const result = status.report.last_update?.result;
  return result === 'failed' || result === 'refused';
}

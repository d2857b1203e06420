import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { kAdminReplyTimeoutMs } from './admin_api.js';
import { ConsoleAccess } from './console_access.js';
import { consoleHandler } from './console_api.js';
import { findConsoleDir } from './console_static.js';
import { checkPage, checkSite, ContentCheckError } from './content_check.js';
import { contentRoutes } from './content_routes.js';
import { ContentStore } from './content_store.js';
import { Fleet } from './fleet.js';
import { HttpError } from './http_util.js';
import { Pairing, PairingError, type PairingOptions } from './pairing.js';
import { builtPlayerPublisher, type ConsolePatchPublisher } from './console_patches.js';
import { PatchPublisher } from './patch_publisher.js';
import { checkedPublicUrl, type PublicUrls, publicUrlsOf } from './public_address.js';
import { routePatches } from './patch_routes.js';
import type { BlobBacking } from './blob_backing.js';
import { ReferenceServer, type ReferenceServerOptions } from './reference_server.js';
import { refusalsAsHttp } from './refusals.js';
import { ScreenStatus } from './screen_status.js';
import { attachScheduling, type Scheduling } from './schedule_routes.js';
import type { Sql } from './sql.js';
import { SqliteSql } from './sqlite_sql.js';
import { errorText } from '../src/base/error_text.js';
import type { Bus } from './cluster/bus.js';
import { checkedGatewayId, Gateway } from './cluster/gateway.js';
import { routeBroadcast } from './cluster/broadcast.js';
import { ScreenNotConnectedError, type ScreenRouter } from './cluster/screen_router.js';

/** What may be assigned: the page as text or a stored file, the site as a file path or a stored file. */
export type AssignFiles = { readonly page: string; readonly archiveFrom?: string } | { readonly pageBlob: string; readonly siteBlob?: string };

/** The reference server with pairing, content, the patch feed and the console attached. */
export type PairingReferenceServer = ReferenceServer & {
  readonly pairing: Pairing;
  readonly content: ContentStore;
  readonly fleet: Fleet;
  readonly status: ScreenStatus;
  readonly patches: PatchPublisher;
  /** The database the server keeps its state in. */
  readonly sql: Sql;
  /** The console's address (under the public URL when there is one). */
  readonly consoleUrl: string;
  /** The addresses to tell screens and operators: under the public URL, else where the server listens. */
  readonly publicUrls: PublicUrls;
  readonly access: ConsoleAccess;
  /** Display schedules, display power and the play log. */
  readonly scheduling: Scheduling;
  /** Which gateway holds which screen's link, and how to reach it (just this server without a bus). */
  readonly gateway: Gateway;
  /** Assign content to a screen (page text and an archive path, or stored files) and tell it; gives how many sessions were told. */
  assign(screen: number, page: string, archiveFrom?: string): Promise<number>;
  assignFiles(screen: number, files: AssignFiles): Promise<number>;
};

/** Options of the console. */
export interface ConsoleOptions {
  /** The password (or token) of the console's login; needed when the server listens beyond loopback. */
  readonly password?: string;
  /** What the console's "Publish patch" does; by default it publishes the player built in the working folder to the server's feed. */
  readonly patchPublisher?: ConsolePatchPublisher;
  /** The built console (default: dist/console). */
  readonly dir?: string;
}

/** Options of `startReferenceServer`. */
export interface StartOptions extends ReferenceServerOptions {
  readonly pairing?: Omit<PairingOptions, 'log'>;
  readonly console?: ConsoleOptions;
  /**
   * The address screens reach the server at when it is not the one it listens on (it listens
   * on 0.0.0.0, or behind a proxy): the printed addresses, the console's and, unless
   * `pairing.pairingUrl` is set, the QR code (which then opens the console) point there.
   */
  readonly publicUrl?: string;
  /** A file holding the bearer token that opens /metrics to peers beyond this machine. */
  readonly metricsTokenFile?: string;
  /**
   * Run as one gateway of several: its id (unique among them, put before its session ids)
   * and the bus they share. The bus is the caller's to close, after the server.
   */
  readonly cluster?: { readonly gatewayId: string; readonly bus: Bus };
  /**
   * The database to keep the state in, ready to use (its schema made); the caller closes it.
   * Without it the server opens `<dataDir>/server.db` and closes it with itself.
   */
  readonly sql?: Sql;
  /** Where stored files are shared with other servers; only the data directory's folder without it. */
  readonly blobBacking?: BlobBacking;
}

function objectBody(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'the body must be a JSON object');
  return body as Record<string, unknown>;
}

function screenIdOf(body: Record<string, unknown>): number {
  const id = body.screen;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) throw new HttpError(400, '"screen" must be a screen id');
  return id;
}

/**
 * The admin endpoints of pairing:
 * - GET /admin/screens: the paired screens (no tokens) with their connected sessions;
 * - POST /admin/pair {code, name?}: pair the screen that waits with the code; {screen, reply};
 * - POST /admin/unpair {screen}: send UNLINKED and forget the screen; {screen, notified};
 * - POST /admin/revoke {screen}: forget the screen and close its link with 4000; {screen, closed};
 * - POST /admin/device-data {screen, timeoutMs?}: GET_DEVICE_DATA; {rid, reply}.
 */
function routePairing(server: ReferenceServer, pairing: Pairing, gateway: Gateway, forget: (screen: number, how: 'unpair' | 'revoke') => Promise<unknown>): void {
  const router = gateway.router;
  server.adminRoute('GET', '/admin/screens', async () => (await pairing.store.list()).map((screen) => ({ ...screen, sessions: gateway.presence.of(screen.id).map((link) => link.id) })));
  server.adminRoute('POST', '/admin/pair', (body) => {
    const { code, name } = objectBody(body);
    if (typeof code !== 'string') throw new HttpError(400, '"code" must be the pair code');
    if (name !== undefined && typeof name !== 'string') throw new HttpError(400, '"name" must be a text');
    return refusalsAsHttp(() => router.pair(code, name));
  });
  server.adminRoute('POST', '/admin/unpair', (body) => refusalsAsHttp(() => forget(screenIdOf(objectBody(body)), 'unpair')));
  server.adminRoute('POST', '/admin/revoke', (body) => refusalsAsHttp(() => forget(screenIdOf(objectBody(body)), 'revoke')));
  server.adminRoute('POST', '/admin/device-data', async (body) => {
    const request = objectBody(body);
    const timeoutMs = request.timeoutMs ?? kAdminReplyTimeoutMs;
    if (typeof timeoutMs !== 'number' || !(timeoutMs > 0)) throw new HttpError(400, '"timeoutMs" must be a positive number');
    const reply = await refusalsAsHttp(async () => {
      try {
        const screen = screenIdOf(request);
        if (!(await pairing.store.get(screen))) throw new PairingError(404, `no paired screen ${screen}`);
        return await router.request(screen, 'GET_DEVICE_DATA', {}, timeoutMs);
      } catch (error) {
        if (error instanceof ScreenNotConnectedError) throw new PairingError(409, error.message);
        if (error instanceof PairingError || error instanceof HttpError) throw error;
        throw new HttpError(504, errorText(error));
      }
    });
    return { rid: reply.rid, reply };
  });
}

/**
 * The admin endpoints of the screens' status:
 * - POST /admin/status {screen}: the last CONTENT_STATUS the screen sent (as far as it could be
 *   read), when it came and what could not be read; null before the first;
 * - POST /admin/activity {screen}: the screen's last commands, newest first.
 */
function routeStatus(server: ReferenceServer, status: ScreenStatus): void {
  server.adminRoute('POST', '/admin/status', async (body) => (await status.statuses.get(screenIdOf(objectBody(body)))) ?? null);
  server.adminRoute('POST', '/admin/activity', (body) => status.activity.list(screenIdOf(objectBody(body))));
}

/** Check what is offered for assignment: the page HTML text, the site a gzip tar archive. */
async function checkAssignment(files: AssignFiles): Promise<void> {
  try {
    if ('page' in files) {
      checkPage(Buffer.from(files.page, 'utf8'));
      if (files.archiveFrom !== undefined) await checkSite(files.archiveFrom);
    }
  } catch (error) {
    if (error instanceof ContentCheckError) throw new HttpError(400, error.message);
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'EISDIR') throw new HttpError(400, `the archive ${(files as { archiveFrom: string }).archiveFrom} is not a file`);
    throw error;
  }
}

/**
 * The content endpoints and their admin side:
 * - GET /api/user/screen/render and /api/user/screen/zip for paired screens (Bearer token);
 * - POST /admin/assign {screen, page, archive?}: check the page (HTML text) and the archive
 *   (a gzip tar), store them and send the screen's connected sessions "UPDATE_CONTENT";
 *   {screen, version, notified}. The archive is a path on the server's machine: the admin API
 *   only answers the local operator, who holds its token.
 */
function routeContent(server: ReferenceServer, pairing: Pairing, store: ContentStore, status: ScreenStatus, router: ScreenRouter) {
  const routes = contentRoutes({ store, screenForToken: async (token) => (await pairing.store.findByToken(token))?.id });
  for (const path of ['/api/user/screen/render', '/api/user/screen/zip']) {
    server.route('GET', path, (req, res) => {
      if (!routes(req, res)) throw new HttpError(404, 'not found');
    });
  }
  const assignFiles = async (screen: number, files: AssignFiles): Promise<number> => {
    if (!(await pairing.store.get(screen))) throw new HttpError(404, `no paired screen ${screen}`);
    await checkAssignment(files);
    await store.assign(screen, files);
    return router.notify(screen, 'UPDATE_CONTENT', {});
  };
  server.adminRoute('POST', '/admin/assign', async (body) => {
    const request = objectBody(body);
    const screen = screenIdOf(request);
    if (typeof request.page !== 'string') throw new HttpError(400, '"page" must be the page text');
    if (request.archive !== undefined && typeof request.archive !== 'string') throw new HttpError(400, '"archive" must be a file path');
    const notified = await assignFiles(screen, { page: request.page, archiveFrom: request.archive === undefined ? undefined : resolve(request.archive) });
    // The names the operator knows the files by, for the console and the status line.
    const assigned = await store.get(screen);
    if (assigned && typeof request.pageName === 'string') await status.names.note(assigned.pageSha256, request.pageName);
    if (assigned?.siteSha256 && typeof request.archive === 'string') await status.names.note(assigned.siteSha256, request.archive);
    return { screen, version: assigned?.version, notified };
  });
  return assignFiles;
}

/** The console password from the environment or a file, when one is set there. */
export async function consolePasswordFrom(env: NodeJS.ProcessEnv, file: string | undefined): Promise<string | undefined> {
  if (file !== undefined) return (await readFile(file, 'utf8')).trim();
  const value = env.LUMIVANE_CONSOLE_PASSWORD;
  return value === undefined || value === '' ? undefined : value;
}

/**
 * Start the reference server with pairing, content and the operator console: screens without
 * credentials are offered pair codes, paired screens and their content are kept in the data
 * directory's database, the admin API gains the pairing and content endpoints, and the
 * console answers under /console/. Refuses to start beyond loopback without a console
 * password. Close it with `close()` as any reference server.
 */
export async function startReferenceServer(options: StartOptions): Promise<PairingReferenceServer> {
  const access = ConsoleAccess.forHost(options.host ?? '127.0.0.1', options.console?.password, Date.now, options.log);
  const publicUrl = options.publicUrl === undefined ? undefined : checkedPublicUrl(options.publicUrl);
  const pairingUrl = options.pairing?.pairingUrl ?? (publicUrl ? publicUrlsOf(publicUrl).consoleUrl : undefined);
  const gatewayId = options.cluster ? checkedGatewayId(options.cluster.gatewayId) : 'local';
  const ownSql = options.sql === undefined;
  const sql = options.sql ?? SqliteSql.open(options.dataDir);
  try {
    const server = new ReferenceServer();
    const pairing = await Pairing.attach(server, options.dataDir, { ...options.pairing, pairingUrl, log: options.log }, sql);
    const content = await ContentStore.open(options.dataDir, sql, options.blobBacking);
    const fleet = new Fleet(server, pairing, content, sql, options.log);
    const metricsToken = options.metricsTokenFile === undefined ? undefined : (await readFile(options.metricsTokenFile, 'utf8')).trim() || undefined;
    const status = await ScreenStatus.open({ server, pairing, fleet, sql, access, metricsToken, log: options.log });
    const gateway = new Gateway({ gatewayId, server, pairing, content, fleet, bus: options.cluster?.bus, log: options.log });
    server.remoteSend = (session, call) => gateway.router.sessionCall(session, call);
    const forget = async (screen: number, how: 'unpair' | 'revoke') => {
      const result = how === 'unpair' ? await pairing.unpair(screen) : await pairing.revoke(screen);
      // Links held by other gateways are told as well, and counted with these.
      const elsewhere = await gateway.router.release(screen, how);
      await content.remove(screen);
      await status.forget(screen);
      fleet.forget(screen);
      return 'notified' in result ? { ...result, notified: result.notified + elsewhere } : { ...result, closed: result.closed + elsewhere };
    };
    routePairing(server, pairing, gateway, forget);
    routeStatus(server, status);
    routeBroadcast(server, gateway.broadcaster);
    server.mount('/metrics', (req, res) => status.answerMetrics(req, res));
    const assignFiles = routeContent(server, pairing, content, status, gateway.router);
    const scheduling = await attachScheduling(server, pairing, sql, options.log);
    scheduling.schedules.requests = gateway.router;
    const patches = await PatchPublisher.open(options.dataDir);
    routePatches(server, patches);
    server.mount(
      '/console',
      consoleHandler({
        server,
        pairing,
        content,
        fleet,
        access,
        consoleDir: options.console?.dir ?? findConsoleDir(),
        patchPublisher: options.console?.patchPublisher ?? builtPlayerPublisher(patches, process.cwd()),
        assign: (screen, files) => assignFiles(screen, files),
        forget,
        log: options.log,
        status,
        extraRoutes: scheduling.consoleRoutes,
        router: gateway.router,
        broadcaster: gateway.broadcaster,
      }),
    );
    gateway.start();
    try {
      await server.start({ ...options, sessionPrefix: options.cluster ? `${gatewayId}-` : undefined });
    } catch (error) {
      gateway.close();
      throw error;
    }
    const close = server.close.bind(server);
    const listening = { wsUrl: server.wsUrl, baseUrl: server.baseUrl, consoleUrl: `http://${new URL(server.baseUrl).host}/console/` };
    const publicUrls = publicUrl ? publicUrlsOf(publicUrl) : listening;
    return Object.assign(server, {
      pairing,
      content,
      fleet,
      status,
      patches,
      sql,
      access,
      scheduling,
      gateway,
      consoleUrl: publicUrls.consoleUrl,
      publicUrls,
      assign: (screen: number, page: string, archiveFrom?: string) => assignFiles(screen, { page, archiveFrom }),
      assignFiles,
      close: async () => {
        gateway.close();
        await pairing.close();
        fleet.close();
        const statusClosed = status.close();
        await close();
        await Promise.all([statusClosed, fleet.idle()]);
        if (ownSql) await sql.close();
      },
    });
  } catch (error) {
    if (ownSql) await sql.close();
    throw error;
  }
}

import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { kAdminReplyTimeoutMs } from './admin_api.js';
import { contentRoutes } from './content_routes.js';
import { ContentStore } from './content_store.js';
import { HttpError } from './http_util.js';
import { Pairing, PairingError, type PairingOptions } from './pairing.js';
import { PatchPublisher } from './patch_publisher.js';
import { routePatches } from './patch_routes.js';
import { ReferenceServer, type ReferenceServerOptions } from './reference_server.js';
import { ScreenStoreError } from './screen_store.js';
import { errorText } from '../src/base/error_text.js';

/** The reference server with pairing and content attached. */
export type PairingReferenceServer = ReferenceServer & { readonly pairing: Pairing; readonly content: ContentStore; readonly patches: PatchPublisher; assign(screen: number, page: string, archiveFrom?: string): Promise<number> };

/** Options of `startReferenceServer`. */
export interface StartOptions extends ReferenceServerOptions {
  readonly pairing?: Omit<PairingOptions, 'log'>;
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

/** Run a pairing call, turning its refusals into HTTP answers. */
async function refusalsAsHttp<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof PairingError) throw new HttpError(error.status, error.message);
    if (error instanceof ScreenStoreError) throw new HttpError(400, error.message);
    throw error;
  }
}

/**
 * The admin endpoints of pairing:
 * - GET /admin/screens: the paired screens (no tokens) with their connected sessions;
 * - POST /admin/pair {code, name?}: pair the screen that waits with the code; {screen, reply};
 * - POST /admin/unpair {screen}: send UNLINKED and forget the screen; {screen, notified};
 * - POST /admin/revoke {screen}: forget the screen and close its link with 4000; {screen, closed};
 * - POST /admin/device-data {screen, timeoutMs?}: GET_DEVICE_DATA; {rid, reply}.
 */
function routePairing(server: ReferenceServer, pairing: Pairing): void {
  server.adminRoute('GET', '/admin/screens', () => pairing.screens());
  server.adminRoute('POST', '/admin/pair', (body) => {
    const { code, name } = objectBody(body);
    if (typeof code !== 'string') throw new HttpError(400, '"code" must be the pair code');
    if (name !== undefined && typeof name !== 'string') throw new HttpError(400, '"name" must be a text');
    return refusalsAsHttp(() => pairing.pair(code, name));
  });
  server.adminRoute('POST', '/admin/unpair', (body) => refusalsAsHttp(() => pairing.unpair(screenIdOf(objectBody(body)))));
  server.adminRoute('POST', '/admin/revoke', (body) => refusalsAsHttp(() => pairing.revoke(screenIdOf(objectBody(body)))));
  server.adminRoute('POST', '/admin/device-data', async (body) => {
    const request = objectBody(body);
    const timeoutMs = request.timeoutMs ?? kAdminReplyTimeoutMs;
    if (typeof timeoutMs !== 'number' || !(timeoutMs > 0)) throw new HttpError(400, '"timeoutMs" must be a positive number');
    const reply = await refusalsAsHttp(async () => {
      try {
        return await pairing.deviceData(screenIdOf(request), timeoutMs);
      } catch (error) {
        if (error instanceof PairingError || error instanceof HttpError) throw error;
        throw new HttpError(504, errorText(error));
      }
    });
    return { rid: reply.rid, reply };
  });
}

/**
 * The content endpoints and their admin side:
 * - GET /api/user/screen/render and /api/user/screen/zip for paired screens (Bearer token);
 * - POST /admin/assign {screen, page, archive?}: store the page text and (a copy of) the
 *   archive file for the screen and send its connected sessions "UPDATE_CONTENT"; {screen,
 *   version, notified}. The archive is a path on the server's machine: the admin API only
 *   answers the local operator, who holds its token.
 */
function routeContent(server: ReferenceServer, pairing: Pairing, store: ContentStore) {
  const routes = contentRoutes({ store, screenForToken: (token) => pairing.store.findByToken(token)?.id });
  for (const path of ['/api/user/screen/render', '/api/user/screen/zip']) {
    server.route('GET', path, (req, res) => {
      if (!routes(req, res)) throw new HttpError(404, 'not found');
    });
  }
  const assign = async (screen: number, page: string, archiveFrom?: string): Promise<number> => {
    if (!pairing.store.get(screen)) throw new HttpError(404, `no paired screen ${screen}`);
    if (archiveFrom !== undefined && !(await stat(archiveFrom).catch(() => undefined))?.isFile()) {
      throw new HttpError(400, `the archive ${archiveFrom} is not a file`);
    }
    await store.assign(screen, { page, archiveFrom });
    let notified = 0;
    for (const session of pairing.sessionsOf(screen)) {
      server.send(session, { type: 'UPDATE_CONTENT', data: {}, rid: server.nextRid() });
      notified++;
    }
    return notified;
  };
  server.adminRoute('POST', '/admin/assign', async (body) => {
    const request = objectBody(body);
    const screen = screenIdOf(request);
    if (typeof request.page !== 'string') throw new HttpError(400, '"page" must be the page text');
    if (request.archive !== undefined && typeof request.archive !== 'string') throw new HttpError(400, '"archive" must be a file path');
    const notified = await assign(screen, request.page, request.archive === undefined ? undefined : resolve(request.archive));
    return { screen, version: store.get(screen)?.version, notified };
  });
  return assign;
}

/**
 * Start the reference server with pairing: screens without credentials are offered pair
 * codes, paired screens are kept in the data directory, and the admin API gains the pairing
 * endpoints. Close it with `close()` as any reference server.
 */
export async function startReferenceServer(options: StartOptions): Promise<PairingReferenceServer> {
  const server = new ReferenceServer();
  const pairing = await Pairing.attach(server, options.dataDir, { ...options.pairing, log: options.log });
  routePairing(server, pairing);
  const content = await ContentStore.open(options.dataDir);
  const assign = routeContent(server, pairing, content);
  const patches = await PatchPublisher.open(options.dataDir);
  routePatches(server, patches);
  await server.start(options);
  const close = server.close.bind(server);
  return Object.assign(server, {
    pairing,
    content,
    patches,
    assign,
    close: async () => {
      pairing.close();
      await close();
    },
  });
}

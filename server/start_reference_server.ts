import { kAdminReplyTimeoutMs } from './admin_api.js';
import { HttpError } from './http_util.js';
import { Pairing, PairingError, type PairingOptions } from './pairing.js';
import { ReferenceServer, type ReferenceServerOptions } from './reference_server.js';
import { ScreenStoreError } from './screen_store.js';

/** The reference server with pairing attached. */
export type PairingReferenceServer = ReferenceServer & { readonly pairing: Pairing };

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
        throw new HttpError(504, (error as Error).message);
      }
    });
    return { rid: reply.rid, reply };
  });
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
  await server.start(options);
  const close = server.close.bind(server);
  return Object.assign(server, {
    pairing,
    close: async () => {
      pairing.close();
      await close();
    },
  });
}

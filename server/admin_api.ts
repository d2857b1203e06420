import type { IncomingMessage, ServerResponse } from 'node:http';
import { tokenMatches } from './admin_token.js';
import { HttpError, isLoopback, readJsonBody, sendJsonResponse } from './http_util.js';
import type { ScreenSession } from './screen_session.js';
import type { WireFrame } from './wire_frame.js';
import { kReplyingTypes, kWireTypes, unknownTypeError } from './wire_commands.js';
import { errorText } from '../src/base/error_text.js';


/** Default time to wait for a screen's reply. */
export const kAdminReplyTimeoutMs = 15_000;

/** Answers one admin endpoint: gets the parsed JSON body (undefined for GET), gives the JSON answer. */
export type AdminRouteHandler = (body: unknown, url: URL) => unknown | Promise<unknown>;

/** What the admin API needs of the server. */
export interface AdminTarget {
  readonly sessions: ReadonlyMap<string, ScreenSession>;
  /** Further endpoints by "METHOD /admin/path". */
  readonly adminRoutes: ReadonlyMap<string, AdminRouteHandler>;
  request(session: ScreenSession, type: string, data: unknown, timeoutMs: number): Promise<WireFrame>;
  send(session: ScreenSession, frame: object): number | undefined;
  nextRid(): number;
  /**
   * Carry out a send for a session held by another gateway: the reply frame, the rid sent
   * when no reply is awaited, or undefined when no gateway holds the session.
   */
  readonly remoteSend?: (session: string, call: { type: string; data: unknown; timeoutMs: number; reply: boolean }) => Promise<WireFrame | number | undefined>;
}

interface SendRequest {
  session: string;
  type: string;
  data: unknown;
  timeoutMs: number;
}

function sendRequestOf(body: unknown): SendRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'the body must be a JSON object');
  const { session, type, data, timeoutMs } = body as Record<string, unknown>;
  if (typeof session !== 'string' || session === '') throw new HttpError(400, '"session" must be a session id');
  if (typeof type !== 'string' || type === '') throw new HttpError(400, '"type" must be a message type');
  if (timeoutMs !== undefined && (typeof timeoutMs !== 'number' || !(timeoutMs > 0))) throw new HttpError(400, '"timeoutMs" must be a positive number');
  return { session, type, data: data ?? {}, timeoutMs: (timeoutMs as number | undefined) ?? kAdminReplyTimeoutMs };
}

/**
 * The admin API for the command line, under /admin/: loopback peers only, with the admin
 * token as a Bearer credential.
 *
 * - GET /admin/sessions: the connected screens (no tokens).
 * - POST /admin/send {session, type, data, timeoutMs?}: send a message of a type the player
 *   reads (400 for any other); for a type the player answers, wait for the reply with the same
 *   rid. Answers {rid, reply} (reply null for the other types).
 * - the endpoints added with `ReferenceServer.adminRoute`; a handler throws HttpError to refuse.
 */
export async function handleAdmin(target: AdminTarget, adminToken: string, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (!isLoopback(req.socket.remoteAddress)) throw new HttpError(403, 'the admin API answers the local machine only');
  const auth = req.headers.authorization ?? '';
  const presented = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '';
  if (!tokenMatches(presented, adminToken)) throw new HttpError(401, 'a valid admin token is required');
  const route = `${req.method} ${url.pathname}`;
  if (route === 'GET /admin/sessions') {
    sendJsonResponse(res, 200, [...target.sessions.values()].map((s) => s.summary()));
    return;
  }
  if (route === 'POST /admin/send') {
    const request = sendRequestOf(await readJsonBody(req));
    if (!kWireTypes.has(request.type)) throw new HttpError(400, unknownTypeError(request.type).message);
    const session = target.sessions.get(request.session);
    if (!session && target.remoteSend) {
      const reply = kReplyingTypes.has(request.type);
      let answer: WireFrame | number | undefined;
      try {
        answer = await target.remoteSend(request.session, { type: request.type, data: request.data, timeoutMs: request.timeoutMs, reply });
      } catch (error) {
        throw new HttpError(504, errorText(error));
      }
      if (answer === undefined) throw new HttpError(404, `no session ${request.session}`);
      sendJsonResponse(res, 200, typeof answer === 'number' ? { rid: answer, reply: null } : { rid: answer.rid, reply: answer });
      return;
    }
    if (!session) throw new HttpError(404, `no session ${request.session}`);
    if (kReplyingTypes.has(request.type)) {
      try {
        const reply = await target.request(session, request.type, request.data, request.timeoutMs);
        sendJsonResponse(res, 200, { rid: reply.rid, reply });
      } catch (error) {
        throw new HttpError(504, errorText(error));
      }
      return;
    }
    const rid = target.nextRid();
    target.send(session, { type: request.type, data: request.data, rid });
    sendJsonResponse(res, 200, { rid, reply: null });
    return;
  }
  const handler = target.adminRoutes.get(route);
  if (!handler) throw new HttpError(404, `no admin endpoint ${route}`);
  const body = req.method === 'GET' ? undefined : await readJsonBody(req);
  sendJsonResponse(res, 200, (await handler(body, url)) ?? null);
}

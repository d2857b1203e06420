import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { type AdminRouteHandler, type AdminTarget, handleAdmin } from './admin_api.js';
import { loadAdminToken } from './admin_token.js';
import { isFrameTooLarge, kPairedMaxFrameBytes } from './frame_limit.js';
import { HeartbeatSchedule } from './heartbeat_schedule.js';
import { HttpError, sendJsonResponse } from './http_util.js';
import { ScreenSession } from './screen_session.js';
import { parseFrame, type WireFrame } from './wire_frame.js';
import { errorText } from '../src/base/error_text.js';
import { WIRE_CLOSE_TRY_AGAIN } from '../src/shared/wire.js';
import { Admission, defaultMaxLinks, descriptorLimit, kDefaultAdmitPerSecond } from './cluster/admission.js';

/** The path screens connect to. */
export const kLinkPath = '/api/user/screen/link';

/** Largest frame accepted from any screen; a screen that is not paired gets a far smaller limit (`kUnpairedMaxFrameBytes`). */
export const kServerMaxPayload = kPairedMaxFrameBytes;

/** Options of `start`. */
export interface ReferenceServerOptions {
  readonly host?: string;
  readonly port?: number;
  /** Interval of the HEARTBEAT sent to every screen (each at its own phase within it). */
  readonly heartbeatMs?: number;
  /** Folder of the admin token (and of what later modules keep). */
  readonly dataDir: string;
  /** Where the server's own lines go; silent by default. */
  readonly log?: (line: string) => void;
  /** New links taken a second (a token bucket); the rest are closed at once with 1013. Default `kDefaultAdmitPerSecond`. */
  readonly admitPerSecond?: number;
  /** Put before every session id, so that ids stay unique across gateways (e.g. "a-"). */
  readonly sessionPrefix?: string;
  /** Links held open at most; a new one past it is closed at once with 1013. Default: the descriptor limit less a reserve (`defaultMaxLinks`). */
  readonly maxLinks?: number;
}

/** Called for every screen that connects; may send it frames or close it. */
export type SessionHook = (session: ScreenSession, server: ReferenceServer) => void | Promise<void>;

/** Answers one HTTP endpoint under /api/. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

/** Events of the server. */
export interface ReferenceServerEvents {
  session: [session: ScreenSession];
  message: [session: ScreenSession, frame: WireFrame];
  close: [session: ScreenSession, code: number, reason: string];
  /** A screen answered its last HEARTBEAT. */
  heartbeat: [session: ScreenSession];
  /** A frame was written to a screen. */
  sent: [session: ScreenSession, frame: object];
}

/** The screen gave no reply with the request's rid in time. */
export class ReplyTimeoutError extends Error {
  constructor(type: string, rid: number, timeoutMs: number) {
    super(`no reply to ${type} (rid ${rid}) within ${timeoutMs} ms`);
    this.name = 'ReplyTimeoutError';
  }
}

/** The session closed before it replied. */
export class SessionClosedError extends Error {
  constructor(id: string) {
    super(`session ${id} closed before it replied`);
    this.name = 'SessionClosedError';
  }
}

interface Pending {
  readonly session: ScreenSession;
  readonly resolve: (frame: WireFrame) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '' || host === 'localhost') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** The error listener of an upgrading socket: a function of its own, so that it holds nothing of the request. */
function destroyOnError(this: Duplex): void {
  this.destroy();
}

function screenIdOf(text: string | null): number | undefined {
  if (text === null || !/^-?\d+$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

/**
 * The reference management server: the link endpoint, the HTTP API under /api/ and the admin
 * API under /admin/, on one HTTP server.
 *
 * Every connection to /api/user/screen/link becomes a `ScreenSession`; every session gets a
 * HEARTBEAT each `heartbeatMs`, at a phase of its own so that the links are not all sent to
 * at once. Later modules plug in through `onSession` (pairing) and
 * `route` (content endpoints) without changing this file.
 */
export class ReferenceServer extends EventEmitter<ReferenceServerEvents> {
  readonly #sessions = new Map<string, ScreenSession>();
  readonly #hooks: SessionHook[] = [];
  readonly #routes = new Map<string, RouteHandler>();
  readonly #adminRoutes = new Map<string, AdminRouteHandler>();
  readonly #mounts: { prefix: string; handler: RouteHandler }[] = [];
  readonly #pending = new Map<number, Pending>();
  #http: Server | undefined;
  #wss: WebSocketServer | undefined;
  #heartbeats: HeartbeatSchedule<ScreenSession> | undefined;
  #adminToken = '';
  #host = '127.0.0.1';
  #port = 0;
  #dataDir = '';
  #nextRid = 1;
  #nextSession = 1;
  #sessionPrefix = '';
  #admission: Admission | undefined;
  #log: (line: string) => void = () => {};
  /** Sends for sessions held by other gateways (see `AdminTarget.remoteSend`); set by the gateway. */
  remoteSend: AdminTarget['remoteSend'];

  /** Listen on host:port (port 0 picks a free one) and start the heartbeat. */
  async start({ host = '127.0.0.1', port = 0, heartbeatMs = 5000, dataDir, log, admitPerSecond = kDefaultAdmitPerSecond, sessionPrefix = '', maxLinks = defaultMaxLinks(descriptorLimit()) }: ReferenceServerOptions): Promise<this> {
    if (this.#http) throw new Error('the server is already started');
    this.#dataDir = dataDir;
    this.#log = log ?? this.#log;
    this.#sessionPrefix = sessionPrefix;
    this.#admission = new Admission(admitPerSecond, (line) => this.#log(line), undefined, maxLinks);
    this.#adminToken = await loadAdminToken(dataDir);
    // No set of clients: the sessions are kept here. No compression: it would cost every link
    // a deflate context, and the frames are small JSON.
    const wss = new WebSocketServer({ noServer: true, maxPayload: kServerMaxPayload, clientTracking: false, perMessageDeflate: false });
    wss.on('connection', (socket: WebSocket, req: IncomingMessage) => this.#onConnection(socket, req));
    const http = createServer((req, res) => {
      void this.#onRequest(req, res);
    });
    http.on('upgrade', (req, socket, head) => this.#onUpgrade(wss, req, socket, head));
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(port, host, () => {
        http.off('error', reject);
        resolve();
      });
    });
    this.#http = http;
    this.#wss = wss;
    this.#host = host;
    this.#port = (http.address() as AddressInfo).port;
    this.#heartbeats = new HeartbeatSchedule(heartbeatMs, (session) => this.#sendHeartbeat(session));
    return this;
  }

  get port(): number {
    return this.#port;
  }

  /** The link address screens connect to. */
  get wsUrl(): string {
    return `ws://${urlHost(this.#host)}:${this.#port}${kLinkPath}`;
  }

  /** The base URL of the HTTP API, with its trailing slash. */
  get baseUrl(): string {
    return `http://${urlHost(this.#host)}:${this.#port}/api/`;
  }

  /** The base URL of the admin API (loopback peers only). */
  get adminUrl(): string {
    return `http://127.0.0.1:${this.#port}/admin/`;
  }

  /** The admin token, as kept in `<dataDir>/admin-token`. */
  get adminToken(): string {
    return this.#adminToken;
  }

  get dataDir(): string {
    return this.#dataDir;
  }

  /** The connected screens by session id. */
  get sessions(): ReadonlyMap<string, ScreenSession> {
    return this.#sessions;
  }

  /** Call `hook` for every screen that connects from now on, after the hooks added before it. */
  onSession(hook: SessionHook): void {
    this.#hooks.push(hook);
  }

  /** Answer `method pathname` (a full path under /api/, e.g. "/api/user/screen/zip") with `handler`. */
  route(method: string, pathname: string, handler: RouteHandler): void {
    if (!pathname.startsWith('/api/')) throw new Error(`routes live under /api/: ${pathname}`);
    if (pathname === kLinkPath) throw new Error(`${kLinkPath} is the link endpoint`);
    const key = `${method.toUpperCase()} ${pathname}`;
    if (this.#routes.has(key)) throw new Error(`${key} is routed already`);
    this.#routes.set(key, handler);
  }

  /**
   * Answer every request whose path is `prefix` or starts with `prefix` + "/" (e.g. "/console")
   * with `handler`; the handler answers all methods itself.
   */
  mount(prefix: string, handler: RouteHandler): void {
    if (prefix === '/api' || prefix === '/admin' || !/^\/[a-z]+$/.test(prefix) || this.#mounts.some((m) => m.prefix === prefix)) throw new Error(`cannot mount ${prefix}`);
    this.#mounts.push({ prefix, handler });
  }

  /** Further admin endpoints, by "METHOD /admin/path". */
  get adminRoutes(): ReadonlyMap<string, AdminRouteHandler> {
    return this.#adminRoutes;
  }

  /**
   * Answer `method pathname` under /admin/ (e.g. "/admin/pair") with `handler`, behind the
   * admin API's loopback and token checks.
   */
  adminRoute(method: 'GET' | 'POST', pathname: string, handler: AdminRouteHandler): void {
    if (!pathname.startsWith('/admin/')) throw new Error(`admin routes live under /admin/: ${pathname}`);
    const key = `${method} ${pathname}`;
    if (key === 'GET /admin/sessions' || key === 'POST /admin/send' || this.#adminRoutes.has(key)) throw new Error(`${key} is routed already`);
    this.#adminRoutes.set(key, handler);
  }

  /** A fresh request id. */
  nextRid(): number {
    return this.#nextRid++;
  }

  /** Send any object as a JSON text frame; gives its rid when it has a numeric one. Dropped when the session is closed. */
  send(session: ScreenSession, frame: object): number | undefined {
    if (!session.closed && session.socket.readyState === session.socket.OPEN) {
      session.socket.send(JSON.stringify(frame));
      this.emit('sent', session, frame);
    }
    const rid = (frame as { rid?: unknown }).rid;
    return typeof rid === 'number' ? rid : undefined;
  }

  /** Send {type, data, rid} with a fresh rid and wait for the frame that carries the same rid. */
  request(session: ScreenSession, type: string, data: unknown = {}, timeoutMs = 10_000): Promise<WireFrame> {
    const rid = this.nextRid();
    return new Promise<WireFrame>((resolve, reject) => {
      if (session.closed) {
        reject(new SessionClosedError(session.id));
        return;
      }
      const timer = setTimeout(() => {
        this.#pending.delete(rid);
        reject(new ReplyTimeoutError(type, rid, timeoutMs));
      }, timeoutMs);
      this.#pending.set(rid, { session, resolve, reject, timer });
      this.send(session, { type, data, rid });
    });
  }

  /** Close every session and stop listening. */
  async close(): Promise<void> {
    this.#heartbeats?.close();
    this.#heartbeats = undefined;
    this.#admission?.close();
    for (const session of this.#sessions.values()) session.socket.terminate();
    const http = this.#http;
    this.#http = undefined;
    this.#wss?.close();
    this.#wss = undefined;
    if (http) {
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    }
  }

  #onUpgrade(wss: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A listener made here would share its scope with the callbacks below, and so keep the
    // request (its headers and all) for as long as the link lives.
    socket.on('error', destroyOnError);
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (pathname !== kLinkPath) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (this.#admission && !this.#admission.admit(this.#sessions.size)) {
      // Taken and closed at once, so the screen sees a close code and keeps to its retry.
      wss.handleUpgrade(req, socket, head, (ws) => ws.close(WIRE_CLOSE_TRY_AGAIN, 'too many new links; try again'));
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  }

  #onConnection(socket: WebSocket, req: IncomingMessage): void {
    const query = new URL(req.url ?? '/', 'http://localhost').searchParams;
    const session = new ScreenSession(`${this.#sessionPrefix}${this.#nextSession++}`, query.get('token') ?? undefined, screenIdOf(query.get('app_screen_id')), socket);
    this.#sessions.set(session.id, session);
    this.#heartbeats?.add(session);
    socket.on('error', (error) => {
      if (isFrameTooLarge(error)) this.#log(`session ${session.id}: a frame over the ${session.frameLimit}-byte limit of ${session.screenId === undefined ? 'a screen that is not paired' : `screen ${session.screenId}`}; closed with 1009`);
      else this.#log(`session ${session.id}: ${error.message}`);
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary || session.closed) return;
      const bytes = (data as Buffer).length;
      if (!session.limitsFrames && bytes > session.frameLimit) {
        this.#log(`session ${session.id}: a frame of ${bytes} bytes is over the ${session.frameLimit}-byte limit; closed with 1009`);
        socket.close(1009, 'frame too large');
        session.closed = true;
        return;
      }
      const text = data.toString();
      const frame = parseFrame(text);
      session.record({ at: new Date(), text, frame }, bytes);
      if (!frame) return;
      if (typeof frame.rid === 'number') this.#settle(session, frame.rid, frame);
      if (frame.type === 'HEARTBEAT' && typeof frame.rid === 'number' && session.noteHeartbeatReply(frame.rid)) this.emit('heartbeat', session);
      this.emit('message', session, frame);
    });
    socket.on('close', (code, reason) => {
      session.closed = true;
      this.#sessions.delete(session.id);
      this.#heartbeats?.remove(session);
      for (const [rid, pending] of this.#pending) {
        if (pending.session !== session) continue;
        clearTimeout(pending.timer);
        this.#pending.delete(rid);
        pending.reject(new SessionClosedError(session.id));
      }
      this.#log(`session ${session.id} closed (${code})`);
      session.emit('close', code, reason.toString());
      this.emit('close', session, code, reason.toString());
    });
    this.#log(`session ${session.id} connected${session.appScreenId !== undefined ? ` as screen ${session.appScreenId}` : ' unpaired'}`);
    this.emit('session', session);
    void this.#runHooks(session);
  }

  async #runHooks(session: ScreenSession): Promise<void> {
    for (const hook of this.#hooks) {
      if (session.closed) return;
      try {
        await hook(session, this);
      } catch (error) {
        this.#log(`session ${session.id}: a session hook failed: ${errorText(error)}`);
      }
    }
  }

  #settle(session: ScreenSession, rid: number, frame: WireFrame): void {
    const pending = this.#pending.get(rid);
    if (!pending || pending.session !== session) return;
    clearTimeout(pending.timer);
    this.#pending.delete(rid);
    pending.resolve(frame);
  }

  #sendHeartbeat(session: ScreenSession): void {
    const rid = this.nextRid();
    session.noteHeartbeatSent(rid);
    this.send(session, { type: 'HEARTBEAT', data: {}, rid });
  }

  async #onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname.startsWith('/admin/')) {
        await handleAdmin(this, this.#adminToken, req, res, url);
        return;
      }
      const mount = this.#mounts.find((m) => url.pathname === m.prefix || url.pathname.startsWith(`${m.prefix}/`));
      if (mount) {
        await mount.handler(req, res, url);
        return;
      }
      const handler = this.#routes.get(`${req.method} ${url.pathname}`);
      if (!handler) throw new HttpError(404, `no endpoint ${req.method} ${url.pathname}`);
      await handler(req, res, url);
    } catch (error) {
      const status = error instanceof HttpError ? error.status : 500;
      if (status === 500) this.#log(`${req.method} ${req.url?.split('?')[0]}: ${errorText(error)}`);
      if (!res.headersSent) sendJsonResponse(res, status, { error: status === 500 ? 'internal error' : errorText(error) });
      else res.destroy();
    }
  }
}

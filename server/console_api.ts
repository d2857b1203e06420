/*
 * Answers HTTP requests under /console: paths outside /console/api/ go to the page's files, while
 * session, login and logout are handled by name and other API paths are looked up in a route
 * table. A matched request must pass `ConsoleAccess.admit` before its handler runs; the handler
 * returns a value to be sent as JSON, or writes the response itself when its route is marked raw.
 * Handlers share nothing but the backend object and report refusals by throwing `HttpError`.
 * Screenshots and logs take two steps: a command fetches and notes them in the fleet, and a later
 * GET serves the noted copy.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BlobTooLargeError, type BlobKind } from './blob_store.js';
import type { ConsoleAccess } from './console_access.js';
import { securityHeaders, serveConsoleFile } from './console_static.js';
import type { ContentStore } from './content_store.js';
import { checkPage, checkSite, ContentCheckError } from './content_check.js';
import type { Fleet } from './fleet.js';
import { EventStream } from './event_stream.js';
import { HttpError, readJsonBody, sendJsonResponse } from './http_util.js';
import type { Pairing } from './pairing.js';
import type { ConsolePatchPublisher } from './console_patches.js';
import type { ReferenceServer } from './reference_server.js';
import { refusalsAsHttp } from './refusals.js';
import { evalValueOf } from './screen_activity.js';
import { ScreenPageQueryError, screenPageQuery } from './screen_page.js';
import type { ScreenStatus } from './screen_status.js';
import { errorText } from '../src/base/error_text.js';
import { CommandError, commandData, isCommandType, kCommandTypes, unknownTypeError } from './wire_commands.js';
import { isReplyingCommand } from '../src/shared/wire.js';
import type { CommandAnswer, FleetChange, SessionInfo } from '../src/shared/console_view.js';
import type { ConsoleExtraRoute } from './schedule_routes.js';
import { ScreenNotConnectedError, type ScreenRouter } from './cluster/screen_router.js';
import { BroadcastError, type Broadcaster, broadcastRequest, kMaxBroadcastBodyBytes } from './cluster/broadcast.js';
import type { BroadcastAnswer } from '../src/shared/broadcast_view.js';

/** Largest page upload. */
export const kMaxPageBytes = 8 * 1024 * 1024;

/** Largest packed site or patch upload. */
export const kMaxArchiveBytes = 512 * 1024 * 1024;

/** How long the console waits for a screen's reply. */
export const kConsoleReplyTimeoutMs = 20_000;

/** Largest log text sent to the page to show; the download has it whole. */
export const kShownLogBytes = 2 * 1024 * 1024;

/** What the console works with. */
export interface ConsoleBackend {
  /**
   * Carries commands directly, and numbers them, only where no `router` is given.
   */
  readonly server: ReferenceServer;
  readonly pairing: Pairing;
  /**
   * Holds uploaded files as blobs named by hash, and what is assigned to each screen, whose
   * version the assign answer reports.
   */
  readonly content: ContentStore;
  readonly fleet: Fleet;
  readonly access: ConsoleAccess;
  readonly consoleDir: string | undefined;
  /**
   * Without it the patches endpoint answers 404, and the session info reports the capability as
   * false so that the page can tell.
   */
  readonly patchPublisher?: ConsolePatchPublisher;
  /** Assign stored files to a screen and tell its sessions; gives how many were told. */
  assign(screen: number, files: { pageBlob: string; siteBlob?: string }): Promise<number>;
  /** Unpair (UNLINKED) or revoke (close 4000) a screen and drop what is kept of it. */
  forget(screen: number, how: 'unpair' | 'revoke'): Promise<unknown>;
  /** Where the console's own lines go (dropped event streams, login limits). */
  readonly log?: (line: string) => void;
  /** The screens' content status, activity and file names. */
  readonly status?: ScreenStatus;
  /** Endpoints of attached parts (display schedules and power, the play log), behind the same access checks. */
  readonly extraRoutes?: readonly ConsoleExtraRoute[];
  /** Commands and pairing for screens on other gateways; without it, only this server's links. */
  readonly router?: ScreenRouter;
  /** Commands for every screen at once; without it the console sends none. */
  readonly broadcaster?: Pick<Broadcaster, 'send'>;
}

interface Call {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  /**
   * The pattern's captured groups, still as text: /console/api/screens/12/logs gives ["12"].
   */
  readonly params: string[];
}

/**
 * The returned value, awaited if it is a promise, becomes the JSON body with status 200; for a raw
 * route it is ignored.
 */
type Handler = (backend: ConsoleBackend, call: Call) => Promise<unknown> | unknown;

interface Route {
  readonly method: 'GET' | 'POST';
  readonly pattern: RegExp;
  readonly handler: Handler;
  /** Answers itself instead of giving a JSON value. */
  readonly raw?: boolean;
}

/**
 * Arrays and null are refused explicitly because `typeof` calls both "object". The fields stay
 * `unknown`, so each handler has to check the ones it reads.
 */
function objectBody(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'the body must be a JSON object');
  return body as Record<string, unknown>;
}

/**
 * Turns the id in the path into a number and makes sure that a paired screen has it. Handlers
 * await this before they act on the screen, so an unknown id ends in 404 with nothing done.
 */
async function screenOf(backend: ConsoleBackend, call: Call): Promise<number> {
  const id = Number(call.params[0]);
  if (!(await backend.pairing.store.get(id))) throw new HttpError(404, `no paired screen ${id}`);
  return id;
}

/**
 * Checks a file reference in three steps: the form of the hash (64 lowercase hex digits, otherwise
 * 400), whether it is still stored (404), and whether it was uploaded as the wanted kind (400).
 * The last step keeps a packed site from being assigned as a page.
 */
async function blobField(backend: ConsoleBackend, value: unknown, kind: BlobKind, what: string): Promise<string> {
  if (typeof value !== 'string' || !/^[0-9a-f]{64}$/.test(value)) throw new HttpError(400, `"${what}" must name an uploaded file`);
  const info = await backend.content.blobs.info(value);
  if (!info) throw new HttpError(404, `the ${what} file is no longer stored; upload it again`);
  if (info.kind !== kind) throw new HttpError(400, `the file given as the ${what} was uploaded as a ${info.kind}`);
  return value;
}

async function upload(backend: ConsoleBackend, { req, url }: Call): Promise<unknown> {
  const kind = url.searchParams.get('kind');
  if (kind !== 'page' && kind !== 'site') throw new HttpError(400, '"kind" must be page or site');
  // A page is read whole and checked from memory; a site's check gets the file path itself. `void`
  // drops the page check's result, so a bad page is reported only by throwing.
  const check = kind === 'page' ? async (file: string) => void checkPage(await readFile(file)) : checkSite;
  try {
    // The request is streamed to the store rather than read as a JSON body, with a limit of 8 MiB
    // for a page and 512 MiB for a site.
    const info = await backend.content.blobs.putStream(req, kind, kind === 'page' ? kMaxPageBytes : kMaxArchiveBytes, check);
    const name = url.searchParams.get('name');
    // The name is only a label kept beside the hash; uploads without one, or on a server without
    // `status`, succeed just the same.
    if (name) await backend.status?.names.note(info.sha256, name);
    return { sha256: info.sha256, size: info.size, kind: info.kind };
  } catch (error) {
    // Only the two expected refusals get a client status: 400 for content that fails its check,
    // 413 for a file over the limit. Anything else passes on unchanged.
    if (error instanceof ContentCheckError) throw new HttpError(400, error.message);
    if (error instanceof BlobTooLargeError) throw new HttpError(413, error.message);
    throw error;
  }
}

/**
 * Validates everything before sending: the screen, the body, the command type, then its data.
 * After that the path splits twice, by whether the command has a reply and by whether a router or
 * this server's own link carries it.
 */
async function command(backend: ConsoleBackend, call: Call): Promise<CommandAnswer> {
  const id = await screenOf(backend, call);
  const body = objectBody(await readJsonBody(call.req));
  const type = typeof body.type === 'string' ? body.type : '';
  if (!isCommandType(type)) throw new HttpError(400, type === '' ? '"type" must be a command' : unknownTypeError(type).message);
  let data: Record<string, unknown>;
  try {
    data = commandData(type, body.data);
  } catch (error) {
    if (error instanceof CommandError) throw new HttpError(400, error.message);
    throw error;
  }
  const router = backend.router;
  // Takes the last session listed for the screen. It matters only without a router; with one, a
  // screen that has no session here may still be reached, so a missing session is not refused.
  const session = backend.pairing.sessionsOf(id).at(-1);
  if (!session && !router) throw new HttpError(409, `screen ${id} is not connected`);
  // Returns the error to throw instead of throwing it, so both the `catch` callback and the later
  // `try` can use it. Errors of other types come back untouched.
  const notConnected = (error: unknown) => (error instanceof ScreenNotConnectedError ? new HttpError(409, error.message) : error);
  if (!isReplyingCommand(type)) {
    if (router) {
      const rid = await router.send(id, type, data).catch((error: unknown) => {
        throw notConnected(error);
      });
      return { type, rid, result: { sent: true } };
    }
    // The rid is drawn before sending so that the answer can name the number the command went out
    // with.
    const rid = backend.server.nextRid();
    backend.server.send(session as NonNullable<typeof session>, { type, data, rid });
    // `sent` says only that the command was handed over; no reply is awaited, so it does not tell
    // whether the screen carried it out.
    return { type, rid, result: { sent: true } };
  }
  // A screen that is not connected gives 409. Every other failure while waiting, including no
  // reply within 20 seconds, gives 504.
  let reply: Awaited<ReturnType<ReferenceServer['request']>>;
  try {
    reply = router ? await router.request(id, type, data, kConsoleReplyTimeoutMs) : await backend.server.request(session as NonNullable<typeof session>, type, data, kConsoleReplyTimeoutMs);
  } catch (error) {
    if (error instanceof ScreenNotConnectedError) throw notConnected(error);
    throw new HttpError(504, errorText(error));
  }
  // The reply was matched to the request by its rid, so it is the number sent.
  const rid = typeof reply.rid === 'number' ? reply.rid : -1;
  switch (type) {
    case 'EVAL_JS':
      return { type, rid, result: { value: evalValueOf(reply.data) } };
    case 'GET_DEVICE_DATA':
      return { type, rid, result: { record: reply.data ?? null } };
    case 'SCREENSHOT': {
      // The fleet keeps the picture and returns it, or returns a string saying why the reply is
      // unusable, which becomes a 502. The answer holds only the details; the image bytes are
      // fetched through the screenshot endpoint.
      const shot = backend.fleet.noteScreenshot(id, reply.data);
      if (typeof shot === 'string') throw new HttpError(502, shot);
      return { type, rid, result: { at: shot.at, mediaType: shot.mediaType, context: shot.context, size: shot.bytes.length } };
    }
    case 'GET_LOGS': {
      const logs = backend.fleet.noteLogs(id, reply.data);
      if (typeof logs === 'string') throw new HttpError(502, logs);
      const size = Buffer.byteLength(logs.text);
      // `size` describes the whole text even when only its end is sent, since the newest lines are
      // the last. For 3,000,000 ASCII characters, `size` is 3000000, the final 2097152 characters
      // are returned and `cut` is true.
      return { type, rid, result: { at: logs.at, size, text: size > kShownLogBytes ? logs.text.slice(-kShownLogBytes) : logs.text, cut: size > kShownLogBytes } };
    }
    default: {
      // Makes the compiler reject this switch when a replying command type has no case above. The
      // throw covers a value that gets here at run time anyway.
      const never: never = type;
      throw new HttpError(500, `no answer for ${String(never)}`);
    }
  }
}

/** One command for every screen (of every gateway): how many it was sent to, and answered, per gateway. */
async function broadcast(backend: ConsoleBackend, call: Call): Promise<BroadcastAnswer> {
  // Parsing the request and sending it share one `try` below, so a `BroadcastError` from either
  // becomes a 400.
  if (!backend.broadcaster) throw new HttpError(404, 'this server sends no broadcasts');
  const body = objectBody(await readJsonBody(call.req, kMaxBroadcastBodyBytes));
  try {
    return await backend.broadcaster.send(broadcastRequest(body.type, body.data, body.waitMs));
  } catch (error) {
    if (error instanceof BroadcastError) throw new HttpError(400, error.message);
    throw error;
  }
}

/**
 * Serves the picture last noted by a SCREENSHOT command and never asks the screen for a new one;
 * until one is noted the answer is 404.
 */
async function screenshotFile(backend: ConsoleBackend, call: Call): Promise<void> {
  const shot = backend.fleet.screenshot(await screenOf(backend, call));
  if (!shot) throw new HttpError(404, 'no screenshot yet');
  call.res.writeHead(200, { 'content-type': shot.mediaType, 'content-length': shot.bytes.length, 'cache-control': 'no-store' });
  call.res.end(shot.bytes);
}

async function logsFile(backend: ConsoleBackend, call: Call): Promise<void> {
  const id = await screenOf(backend, call);
  const logs = backend.fleet.logs(id);
  if (!logs) throw new HttpError(404, 'no logs yet');
  // Encoded first because content-length counts bytes, not characters: "é" is one character but
  // two bytes.
  const body = Buffer.from(logs.text, 'utf8');
  // Colons and dots are replaced to suit a file name: 03:04:05.678Z becomes 03-04-05-678Z.
  const stamp = logs.at.replace(/[:.]/g, '-');
  call.res.writeHead(200, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': body.length,
    'content-disposition': `attachment; filename="screen-${id}-logs-${stamp}.txt"`,
    'cache-control': 'no-store',
  });
  call.res.end(body);
}

/** Each notice's text, made once however many consoles follow. */
const noticeTexts = new WeakMap<FleetChange, string>();

/**
 * Looks the text up by object identity, so streams handed the same change object share one
 * `JSON.stringify`. A change must therefore not be altered after its first use here, as the old
 * text would still be sent. The weak map lets entries go with their objects.
 */
function noticeText(change: FleetChange): string {
  let text = noticeTexts.get(change);
  if (text === undefined) {
    text = JSON.stringify(change);
    noticeTexts.set(change, text);
  }
  return text;
}

async function screensPage(backend: ConsoleBackend, { url }: Call): Promise<unknown> {
  let query: ReturnType<typeof screenPageQuery>;
  try {
    query = screenPageQuery(url.searchParams);
  } catch (error) {
    if (error instanceof ScreenPageQueryError) throw new HttpError(400, error.message);
    throw error;
  }
  return backend.fleet.page(query);
}

/**
 * The live stream; with `paged=1` its first notice lists no screens, for a page that asks for
 * the screens it shows. Changes that come while the first notice is made are held back and
 * sent after it.
 */
async function events(backend: ConsoleBackend, { req, res, url }: Call): Promise<void> {
  // Starts as a no-op because the stream can close before `listen` has returned the real function.
  // `onClose` reads the variable when it fires, so it calls whichever is current.
  let stop = () => {};
  const stream = new EventStream(req, res, { log: backend.log, onClose: () => stop() });
  const paged = url.searchParams.get('paged') === '1';
  const held: FleetChange[] = [];
  let listing = true;
  // Listening starts before the first notice is built. The other way round, a change arriving
  // during the awaits below would be in neither the list nor the stream.
  stop = backend.fleet.listen((change) => {
    if (listing) held.push(change);
    else void stream.send('screens', noticeText(change));
  });
  try {
    const first = paged
      ? JSON.stringify({ screens: [], removed: [], waiting: backend.fleet.waiting(), ...(await backend.fleet.counts()) })
      : noticeText({ screens: await backend.fleet.list(), removed: [], waiting: backend.fleet.waiting(), full: true });
    if (stream.closed) return;
    stream.send('screens', first);
    // There is no await between this loop and clearing `listing`, so no change can slip in between
    // and live notices cannot overtake the held ones.
    for (const change of held) if (!stream.closed) stream.send('screens', noticeText(change));
  } finally {
    listing = false;
    held.length = 0;
    // Covers a stream that closed while `stop` was still the no-op; otherwise the fleet would keep
    // calling a listener for a closed stream.
    if (stream.closed) stop();
  }
}

/**
 * Patterns are anchored at both ends, so /screens/12 does not also match /screens/12/logs. Use
 * POST for anything that changes state, since the method decides whether a CSRF token is demanded.
 */
const kRoutes: readonly Route[] = [
  {
    method: 'GET',
    pattern: /^\/console\/api\/screens$/,
    handler: screensPage,
  },
  {
    method: 'GET',
    pattern: /^\/console\/api\/screens\/(\d+)$/,
    handler: async (b, call) => b.fleet.get(await screenOf(b, call)),
  },
  { method: 'GET', pattern: /^\/console\/api\/events$/, handler: events, raw: true },
  { method: 'GET', pattern: /^\/console\/api\/screens\/(\d+)\/screenshot$/, handler: screenshotFile, raw: true },
  { method: 'GET', pattern: /^\/console\/api\/screens\/(\d+)\/logs$/, handler: logsFile, raw: true },
  {
    method: 'GET',
    pattern: /^\/console\/api\/screens\/(\d+)\/activity$/,
    handler: async (b, call) => ({ activity: (await b.status?.activity.list(await screenOf(b, call))) ?? [] }),
  },
  {
    method: 'POST',
    pattern: /^\/console\/api\/pair$/,
    handler: async (b, call) => {
      const { code, name } = objectBody(await readJsonBody(call.req));
      if (typeof code !== 'string' || code.trim() === '') throw new HttpError(400, 'type the pair code the screen shows');
      if (name !== undefined && typeof name !== 'string') throw new HttpError(400, '"name" must be a text');
      // With a router, pairing can reach screens on other gateways. An empty name counts as none
      // given, and `ready` is false when pairing came back without a reply from the screen.
      const { screen, reply } = await (b.router ?? b.pairing).pair(code, name === '' ? undefined : name);
      return { screen, ready: reply !== null };
    },
  },
  { method: 'POST', pattern: /^\/console\/api\/uploads$/, handler: upload },
  {
    method: 'POST',
    pattern: /^\/console\/api\/screens\/(\d+)\/assign$/,
    handler: async (b, call) => {
      const id = await screenOf(b, call);
      const body = objectBody(await readJsonBody(call.req));
      // Both files are checked before `assign` runs, so a bad site reference leaves the current
      // assignment alone. The page is required; a site may be left out or null.
      const pageBlob = await blobField(b, body.page, 'page', 'page');
      const siteBlob = body.site === undefined || body.site === null ? undefined : await blobField(b, body.site, 'site', 'site');
      const notified = await b.assign(id, { pageBlob, siteBlob });
      return { screen: id, version: (await b.content.get(id))?.version, notified };
    },
  },
  { method: 'POST', pattern: /^\/console\/api\/screens\/(\d+)\/command$/, handler: command },
  { method: 'POST', pattern: /^\/console\/api\/broadcast$/, handler: broadcast },
  { method: 'POST', pattern: /^\/console\/api\/screens\/(\d+)\/unpair$/, handler: async (b, call) => b.forget(await screenOf(b, call), 'unpair') },
  { method: 'POST', pattern: /^\/console\/api\/screens\/(\d+)\/revoke$/, handler: async (b, call) => b.forget(await screenOf(b, call), 'revoke') },
  {
    method: 'POST',
    pattern: /^\/console\/api\/patches$/,
    handler: async (b) => {
      if (!b.patchPublisher) throw new HttpError(404, 'this server publishes no patches');
      try {
        return await b.patchPublisher.publish();
      } catch (error) {
        // Any failure to publish, whatever its type, is answered as 409 with its text.
        throw new HttpError(409, errorText(error));
      }
    },
  },
];

/**
 * Answers callers who are not logged in too, so the page can learn that it must show a login. It
 * therefore runs the origin check itself instead of using `admit`, which would throw 401, and
 * gives the CSRF token and server addresses only to an admitted caller. In login mode, asking also
 * renews the session's idle time.
 */
function sessionInfo(backend: ConsoleBackend, req: IncomingMessage): SessionInfo {
  backend.access.checkOrigin(req);
  const caller = backend.access.caller(req);
  return {
    mode: backend.access.mode,
    authenticated: caller !== undefined,
    csrf: caller?.csrf ?? null,
    capabilities: { patchPublisher: backend.patchPublisher !== undefined },
    commands: kCommandTypes,
    server: caller ? { link: backend.server.wsUrl, api: backend.server.baseUrl } : null,
  };
}

/**
 * The operator console under /console/: the built page, and its JSON API under /console/api/
 * (screens, live changes as server-sent events, pairing, uploads, assignment, commands to one
 * screen or to all, unpair and revoke, screenshots and logs, patches where a publisher exists),
 * behind `ConsoleAccess`.
 */
export function consoleHandler(backend: ConsoleBackend): (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> {
  return async (req, res, url) => {
    const path = url.pathname;
    if (!path.startsWith('/console/api/')) {
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'the console page is read with GET');
      if (path === '/console') {
        res.writeHead(302, { location: '/console/' }).end();
        return;
      }
      await serveConsoleFile(backend.consoleDir, path, res);
      return;
    }
    // Set before any handler runs, so raw routes that call `writeHead` themselves carry these
    // headers as well.
    securityHeaders(res);
    res.setHeader('cache-control', 'no-store');
    if (path === '/console/api/session' && req.method === 'GET') {
      sendJsonResponse(res, 200, sessionInfo(backend, req));
      return;
    }
    if (path === '/console/api/login' && req.method === 'POST') {
      const { password } = objectBody(await readJsonBody(req, 4096));
      // Login puts the session cookie on `res`, so it must finish before the JSON answer sends the
      // headers.
      const caller = await backend.access.login(req, res, password);
      sendJsonResponse(res, 200, { csrf: caller.csrf });
      return;
    }
    if (path === '/console/api/logout' && req.method === 'POST') {
      // Logging out counts as state-changing: without the session's CSRF token, the request is
      // refused before the session is touched.
      backend.access.admit(req, true);
      backend.access.logout(req, res);
      sendJsonResponse(res, 200, { ok: true });
      return;
    }
    // Adapts attached routes to the table's handler shape; they receive the call but not the
    // backend.
    const extra = (backend.extraRoutes ?? []).map((r): Route => ({ ...r, handler: (_b, call) => r.handler(call) }));
    // Built-in routes come first, so they win over an attached route with the same path and
    // method. A known path with the wrong method finds no match and ends in 404.
    const match = [...kRoutes, ...extra].map((route) => ({ route, found: route.pattern.exec(path) })).find(({ route, found }) => found && route.method === req.method);
    if (!match?.found) throw new HttpError(404, `no console endpoint ${req.method} ${path}`);
    // Must stay ahead of the handler call, as it is the access check for built-in and attached
    // routes alike. Handlers do not repeat it.
    backend.access.admit(req, match.route.method !== 'GET');
    const call: Call = { req, res, url, params: match.found.slice(1) };
    const answer = await refusalsAsHttp(() => match.route.handler(backend, call));
    // JSON has no undefined, so a handler that returns nothing is answered with null.
    if (!match.route.raw) sendJsonResponse(res, 200, answer ?? null);
  };
}

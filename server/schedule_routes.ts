/*
 * Opens the schedule service and the play log store on one database and puts HTTP endpoints over
 * them. The admin routes are registered on the server here, while the console routes are returned
 * as a list for the caller to serve. Both sets call the same two objects, so a schedule set
 * through one shows in the other. Small helpers first turn untyped bodies and query text into
 * checked values, and bad input ends in an `HttpError` with status 400.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readJsonBody } from './http_util.js';
import type { Pairing } from './pairing.js';
import { attachPlayLog, PlayLogStore } from './play_log_store.js';
import type { ReferenceServer } from './reference_server.js';
import { knownZones, ScheduleService } from './schedule_service.js';
import type { Sql } from './sql.js';

/** A console endpoint of an attached part: answered with JSON unless `raw`. */
export interface ConsoleExtraRoute {
  readonly method: 'GET' | 'POST';
  /**
   * Its capture groups reach the handler as `params`, still as text, so handlers convert
   * `params[0]` themselves.
   */
  readonly pattern: RegExp;
  readonly handler: (call: { req: IncomingMessage; res: ServerResponse; url: URL; params: string[] }) => unknown;
  readonly raw?: boolean;
}

/**
 * Null and arrays also have typeof "object", so each is ruled out by name. Field values stay
 * unknown and need their own checks.
 */
function objectBody(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'the body must be a JSON object');
  return body as Record<string, unknown>;
}

/**
 * Takes a JSON number or a query string of digits: "12" and 12 both give 12. An absent parameter
 * (null), 0, 1.5, "-3" and integers too large to be exact end in 400.
 */
function screenIdOf(value: unknown): number {
  const id = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) throw new HttpError(400, '"screen" must be a screen id');
  return id;
}

/**
 * Gives epoch milliseconds, or undefined when the parameter is absent or empty. A bare date such
 * as 2024-05-01 is read as UTC midnight, but a date and time without an offset is read in the
 * server's local zone.
 */
function timeOf(url: URL, name: string): number | undefined {
  const text = url.searchParams.get(name);
  if (text === null || text === '') return undefined;
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) throw new HttpError(400, `"${name}" must be a date and time`);
  return ms;
}

function sendCsv(res: ServerResponse, screen: number, text: string): void {
  // Encoded first because content-length counts bytes, not characters: "é" is one character but
  // two bytes.
  const body = Buffer.from(text, 'utf8');
  res.writeHead(200, {
    'content-type': 'text/csv; charset=utf-8',
    'content-length': body.length,
    'content-disposition': `attachment; filename="screen-${screen}-plays.csv"`,
    'cache-control': 'no-store',
  });
  res.end(body);
}

/** The display schedules, display power and play log, attached to a reference server. */
export interface Scheduling {
  readonly schedules: ScheduleService;
  readonly plays: PlayLogStore;
  /** The console's endpoints of these parts. */
  readonly consoleRoutes: readonly ConsoleExtraRoute[];
}

/**
 * Attach the display schedules, display power and play log: PLAY_LOG batches are stored and
 * acknowledged, and the admin API gains
 * - POST /admin/power {screen, state}: DISPLAY_POWER; {screen, state, backend};
 * - POST /admin/schedule {screen, zone, weekly}: SET_SCHEDULE; {screen, status, schedule};
 * - GET /admin/plays?screen=N[&from&to][&csv=1]: the screen's plays, or {csv} text.
 */
export async function attachScheduling(server: ReferenceServer, pairing: Pairing, sql: Sql, log?: (line: string) => void): Promise<Scheduling> {
  // Opening the service adds a session hook that reads `session.screenId`. Hooks run in the order
  // they were added, so the pairing hook must be on the server before this call, or kept schedules
  // are not sent on connect.
  const schedules = await ScheduleService.open(server, pairing, sql, log);
  const plays = await PlayLogStore.open(sql);
  attachPlayLog(server, plays, log);
  // Returns the id so that a route can check it inline. The schedule-setting and power routes skip
  // it, since the service makes the same check.
  const paired = async (screen: number) => {
    if (!(await pairing.store.get(screen))) throw new HttpError(404, `no paired screen ${screen}`);
    return screen;
  };
  server.adminRoute('POST', '/admin/power', (body) => {
    const request = objectBody(body);
    return schedules.power(screenIdOf(request.screen), request.state);
  });
  server.adminRoute('POST', '/admin/schedule', (body) => {
    const request = objectBody(body);
    return schedules.setSchedule(screenIdOf(request.screen), { zone: request.zone, weekly: request.weekly });
  });
  server.adminRoute('GET', '/admin/plays', async (_body, url) => {
    const screen = await paired(screenIdOf(url.searchParams.get('screen')));
    const from = timeOf(url, 'from');
    const to = timeOf(url, 'to');
    if (url.searchParams.get('csv') === '1') return { csv: await plays.csv(screen, from, to) };
    // The count is asked for without `from` and `to`, so it can differ from the length of the list
    // beside it.
    return { screen, count: await plays.count(screen), plays: await plays.plays(screen, from, to) };
  });
  const consoleRoutes: ConsoleExtraRoute[] = [
    { method: 'GET', pattern: /^\/console\/api\/zones$/, handler: () => ({ zones: knownZones() }) },
    {
      method: 'GET',
      pattern: /^\/console\/api\/screens\/(\d+)\/schedule$/,
      // A paired screen with no schedule answers {schedule: null}; an unpaired one gets 404.
      handler: async ({ params }) => ({ schedule: await schedules.schedule(await paired(Number(params[0]))) }),
    },
    {
      method: 'POST',
      pattern: /^\/console\/api\/screens\/(\d+)\/schedule$/,
      // The body is read and checked before the service looks up the screen, so a body that is not
      // an object gives 400 even for an unknown screen.
      handler: async ({ req, params }) => schedules.setSchedule(Number(params[0]), objectBody(await readJsonBody(req))),
    },
    {
      method: 'POST',
      pattern: /^\/console\/api\/screens\/(\d+)\/power$/,
      handler: async ({ req, params }) => schedules.power(Number(params[0]), objectBody(await readJsonBody(req)).state),
    },
    {
      method: 'GET',
      pattern: /^\/console\/api\/screens\/(\d+)\/plays$/,
      handler: async ({ url, params }) => {
        const screen = await paired(Number(params[0]));
        return { screen, count: await plays.count(screen), plays: await plays.plays(screen, timeOf(url, 'from'), timeOf(url, 'to'), 2000) };
      },
    },
    {
      method: 'GET',
      pattern: /^\/console\/api\/screens\/(\d+)\/plays\.csv$/,
      raw: true,
      // Writes to `res` itself, hence `raw`. The pairing check, the times and the CSV text are all
      // settled before `sendCsv` writes headers, so a failure can still become an error status.
      handler: async ({ res, url, params }) => {
        const screen = await paired(Number(params[0]));
        sendCsv(res, screen, await plays.csv(screen, timeOf(url, 'from'), timeOf(url, 'to')));
      },
    },
  ];
  return { schedules, plays, consoleRoutes };
}

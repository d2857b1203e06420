import type { WireScheduleEntry } from '../../src/shared/wire.js';
import type { StoredPlay } from '../../src/shared/play_log_view.js';
import type { BroadcastAnswer } from '../../src/shared/broadcast_view.js';
import type { ActivityView, AssignAnswer, CommandAnswer, LoginAnswer, PairAnswer, PatchAnswer, ScreensAnswer, ScreenView, SessionInfo, UploadAnswer } from '../../src/shared/console_view.js';

export type { ActivityView, CommandAnswer, FileView, FleetChange, ScreenStateFilter, ScreensAnswer, ScreenView, SessionInfo } from '../../src/shared/console_view.js';

/** The server refused a call; the message is the server's own. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

let csrf: string | null = null;

/** Keep the CSRF token that state-changing calls carry. */
export function setCsrf(token: string | null): void {
  csrf = token;
}

/** The CSRF token kept, for calls made outside `consoleApi` (uploads with progress). */
export function csrfToken(): string | null {
  return csrf;
}

/**
 * The body of an answer, as the endpoint's declared type. This is the one place where JSON
 * from the server becomes a typed value: the server builds each answer from the same
 * declarations (`src/shared/console_view.ts`).
 */
async function answer<T>(response: Response): Promise<T> {
  const body = (await response.json().catch(() => null)) as { error?: string } | null;
  if (!response.ok) throw new ApiError(response.status, body?.error ?? `the server answered ${response.status}`);
  return body as T;
}

async function get<T>(path: string): Promise<T> {
  return answer<T>(await fetch(`/console/api/${path}`, { credentials: 'same-origin' }));
}

/** POST a JSON value, or a file's bytes as they are. */
async function post<T>(path: string, body: unknown): Promise<T> {
  const isFile = body instanceof Blob;
  const headers: Record<string, string> = { 'content-type': isFile ? 'application/octet-stream' : 'application/json' };
  if (csrf) headers['x-csrf-token'] = csrf;
  return answer<T>(await fetch(`/console/api/${path}`, { method: 'POST', credentials: 'same-origin', headers, body: isFile ? body : JSON.stringify(body ?? {}) }));
}

/** The console API under /console/api/, one call per endpoint, each with its declared answer. */
export const consoleApi = {
  session: () => get<SessionInfo>('session'),
  login: (password: string) => post<LoginAnswer>('login', { password }),
  logout: () => post<unknown>('logout', {}),
  /** One page of the screens; `query` is the API's query text (offset, limit, q, state). */
  screens: (query: string) => get<ScreensAnswer>(`screens?${query}`),
  /** One screen, on whichever page it is. */
  screen: (id: number) => get<ScreenView>(`screens/${id}`),
  pair: (code: string, name: string) => post<PairAnswer>('pair', { code, name }),
  upload: (kind: 'page' | 'site', file: Blob) => post<UploadAnswer>(`uploads?kind=${kind}`, file),
  assign: (screen: number, page: string, site: string | null) => post<AssignAnswer>(`screens/${screen}/assign`, { page, site }),
  /** Send a command (any type: the server refuses one the screen does not know) with its data. */
  command: (screen: number, type: string, data: Record<string, unknown>) => post<CommandAnswer>(`screens/${screen}/command`, { type, data }),
  /** Send one command to every paired screen, on every gateway. */
  broadcast: (type: string, data: Record<string, unknown>) => post<BroadcastAnswer>('broadcast', { type, data }),
  /** The screen's last commands, newest first. */
  activity: (screen: number) => get<{ activity: ActivityView[] }>(`screens/${screen}/activity`),
  forget: (screen: number, how: 'unpair' | 'revoke') => post<unknown>(`screens/${screen}/${how}`, {}),
  publishPatch: () => post<PatchAnswer>('patches', {}),
  /** Switch a screen's display, or only read its state. */
  power: (screen: number, state: 'on' | 'standby' | 'status') => post<{ state: string; backend: string | null }>(`screens/${screen}/power`, { state }),
  /** The time zones a schedule may name. */
  zones: () => get<{ zones: string[] }>('zones'),
  /** The screen's schedule as stored (pending until the screen took it), or null. */
  schedule: (screen: number) => get<{ schedule: { zone: string; weekly: WireScheduleEntry[]; pending: boolean } | null }>(`screens/${screen}/schedule`),
  setSchedule: (screen: number, zone: string, weekly: readonly WireScheduleEntry[]) => post<{ status: string }>(`screens/${screen}/schedule`, { zone, weekly }),
  /** The plays of a screen between two moments. */
  plays: (screen: number, from: Date, to: Date) => get<{ count: number; plays: StoredPlay[] }>(`screens/${screen}/plays?from=${from.toISOString()}&to=${to.toISOString()}`),
};

/** What the server tells the page about the caller and itself. */
export interface SessionInfo {
  readonly mode: 'open' | 'login';
  readonly authenticated: boolean;
  readonly csrf: string | null;
  readonly capabilities: { readonly patchPublisher: boolean };
  readonly commands: readonly string[];
  readonly server: { readonly link: string; readonly api: string } | null;
}

export type { ActivityView, FileView, FleetChange, ScreenView } from '../../src/shared/console_view.js';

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

/** The CSRF token kept, for calls made without `apiPost`. */
export function csrfToken(): string | null {
  return csrf;
}

async function answer<T>(response: Response): Promise<T> {
  const body = (await response.json().catch(() => null)) as { error?: string } | null;
  if (!response.ok) throw new ApiError(response.status, body?.error ?? `the server answered ${response.status}`);
  return body as T;
}

/** GET a console endpoint under /console/api/. */
export async function apiGet<T>(path: string): Promise<T> {
  return answer<T>(await fetch(`/console/api/${path}`, { credentials: 'same-origin' }));
}

/** POST to a console endpoint: a JSON value, or a file's bytes as they are. */
export async function apiPost<T>(path: string, body: unknown): Promise<T> {
  const isFile = body instanceof Blob;
  const headers: Record<string, string> = { 'content-type': isFile ? 'application/octet-stream' : 'application/json' };
  if (csrf) headers['x-csrf-token'] = csrf;
  return answer<T>(await fetch(`/console/api/${path}`, { method: 'POST', credentials: 'same-origin', headers, body: isFile ? body : JSON.stringify(body ?? {}) }));
}

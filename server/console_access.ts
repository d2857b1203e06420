import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { HttpError } from './http_util.js';
import { LoginLimits } from './login_limits.js';

export { kLoginFailuresOverall, kLoginFailuresPerAddress, kLoginWindowMs } from './login_limits.js';

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, length: number) => Promise<Buffer>;

/** Name of the console's session cookie. */
export const kSessionCookie = 'lumivane_console';

/** Header that carries the CSRF token on every state-changing request. */
export const kCsrfHeader = 'x-csrf-token';

/** Shortest console password or token taken. */
export const kMinSecretLength = 12;

/** A console session lasts this long after its last use. */
export const kSessionIdleMs = 12 * 60 * 60_000;

/** The console's access cannot be set up as asked. */
export class ConsoleAccessError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConsoleAccessError';
  }
}

/** Is this listening address the local machine only? */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** A password kept only as its scrypt digest with a random salt. */
class SecretDigest {
  readonly #salt = randomBytes(16);
  readonly #digest: Buffer;

  constructor(secret: string) {
    this.#digest = scryptSync(secret, this.#salt, 32);
  }

  /** Checked on the thread pool, so that a flood of logins does not stall the links and heartbeats. */
  async matches(presented: string): Promise<boolean> {
    return timingSafeEqual(await scryptAsync(presented, this.#salt, 32), this.#digest);
  }
}

interface Session {
  readonly csrf: string;
  expiresAt: number;
}

/** Who a request comes from, once let in. */
export interface ConsoleCaller {
  readonly csrf: string;
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function sameText(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}

function cookieValue(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The host name of a Host header ("127.0.0.1:8787" → "127.0.0.1", "[::1]:80" → "[::1]"). */
function hostName(host: string): string {
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  return host.split(':')[0];
}

/**
 * Who may use the console.
 *
 * Listening on a loopback address the console is open to the local machine, without a login.
 * On any other address it needs the password (or token) set for it and refuses to start
 * without one; a login gives an HttpOnly, SameSite=Strict session cookie. The password is kept
 * as a salted scrypt digest only, session ids as SHA-256 digests only.
 *
 * Either way every API request must come from the console's own origin (no cross-site fetch
 * metadata, an Origin header naming the host when present), every state-changing request must
 * carry the CSRF token of its session, and an open console answers only requests addressed to
 * a loopback host name, so that a web page cannot reach it through a name it rebinds.
 * Failed logins are limited per address, and slow every login down when they come from many
 * (`LoginLimits`).
 */
export class ConsoleAccess {
  readonly mode: 'open' | 'login';
  readonly #secret: SecretDigest | undefined;
  readonly #openCsrf = randomBytes(24).toString('base64url');
  readonly #sessions = new Map<string, Session>();
  readonly #limits: LoginLimits;
  readonly #now: () => number;

  private constructor(secret: string | undefined, now: () => number, log: (line: string) => void) {
    this.mode = secret === undefined ? 'open' : 'login';
    this.#secret = secret === undefined ? undefined : new SecretDigest(secret);
    this.#now = now;
    this.#limits = new LoginLimits(now, log);
  }

  /**
   * The access for a server listening on `host`: open on a loopback address without a secret,
   * a login otherwise. Throws when a non-loopback address has no secret, or the secret is short.
   */
  static forHost(host: string, secret: string | undefined, now: () => number = Date.now, log: (line: string) => void = () => {}): ConsoleAccess {
    if (secret !== undefined && secret.length < kMinSecretLength) throw new ConsoleAccessError(`the console password must be at least ${kMinSecretLength} characters`);
    if (secret === undefined && !isLoopbackHost(host)) {
      throw new ConsoleAccessError(`the server listens on ${host}, beyond this machine: set a console password (LUMIVANE_CONSOLE_PASSWORD or --console-password-file FILE) or listen on 127.0.0.1`);
    }
    return new ConsoleAccess(secret, now, log);
  }

  /**
   * Let a console API request in, or throw the HttpError to answer: 403 for a request from
   * another site, 401 without a valid session, 403 for a state-changing request without its
   * CSRF token.
   */
  admit(req: IncomingMessage, stateChanging: boolean): ConsoleCaller {
    this.checkOrigin(req);
    const caller = this.caller(req);
    if (!caller) throw new HttpError(401, 'log in to the console first');
    if (stateChanging) {
      const presented = req.headers[kCsrfHeader];
      if (typeof presented !== 'string' || !sameText(presented, caller.csrf)) throw new HttpError(403, 'the request carries no valid CSRF token');
    }
    return caller;
  }

  /** Refuse requests that another site makes, and (open console) requests to a host name that is not loopback. */
  checkOrigin(req: IncomingMessage): void {
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') throw new HttpError(403, 'cross-site requests are refused');
    const host = req.headers.host ?? '';
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${host}` && origin !== `https://${host}`) throw new HttpError(403, 'cross-site requests are refused');
    if (this.mode === 'open' && !isLoopbackHost(hostName(host))) throw new HttpError(403, 'the console answers requests to this machine only (open it at 127.0.0.1)');
  }

  /** The caller of a request when it is let in (always, for an open console). */
  caller(req: IncomingMessage): ConsoleCaller | undefined {
    if (this.mode === 'open') return { csrf: this.#openCsrf };
    const sid = cookieValue(req, kSessionCookie);
    if (!sid) return undefined;
    const key = sha256(sid);
    const session = this.#sessions.get(key);
    if (!session) return undefined;
    if (session.expiresAt <= this.#now()) {
      this.#sessions.delete(key);
      return undefined;
    }
    session.expiresAt = this.#now() + kSessionIdleMs;
    return session;
  }

  /** Check a login; on success set the session cookie on `res` and give the caller. */
  async login(req: IncomingMessage, res: ServerResponse, password: unknown): Promise<ConsoleCaller> {
    this.checkOrigin(req);
    if (this.mode === 'open') return { csrf: this.#openCsrf };
    const attempt = this.#limits.begin(req.socket.remoteAddress ?? '');
    if ('retryAfterS' in attempt) {
      res.setHeader('Retry-After', String(attempt.retryAfterS));
      throw new HttpError(429, 'too many failed logins; wait a while and try again');
    }
    let admitted = false;
    try {
      if (attempt.waitMs > 0) await sleep(attempt.waitMs);
      admitted = typeof password === 'string' && password.length <= 1024 && (await (this.#secret as SecretDigest).matches(password));
    } finally {
      attempt.end(admitted);
    }
    if (!admitted) throw new HttpError(401, 'wrong password');
    const now = this.#now();
    for (const [key, session] of this.#sessions) if (session.expiresAt <= now) this.#sessions.delete(key);
    const sid = randomBytes(32).toString('base64url');
    const session: Session = { csrf: randomBytes(24).toString('base64url'), expiresAt: now + kSessionIdleMs };
    this.#sessions.set(sha256(sid), session);
    res.setHeader('Set-Cookie', `${kSessionCookie}=${sid}; Path=/console; HttpOnly; SameSite=Strict`);
    return session;
  }

  /** End the request's session and clear its cookie. */
  logout(req: IncomingMessage, res: ServerResponse): void {
    const sid = cookieValue(req, kSessionCookie);
    if (sid) this.#sessions.delete(sha256(sid));
    res.setHeader('Set-Cookie', `${kSessionCookie}=; Path=/console; HttpOnly; SameSite=Strict; Max-Age=0`);
  }
}

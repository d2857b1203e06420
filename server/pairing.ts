import { randomInt } from 'node:crypto';
import { WIRE_CLOSE_UNLINK } from '../src/shared/wire.js';
import type { ReferenceServer } from './reference_server.js';
import type { ScreenSession } from './screen_session.js';
import { type PairedScreen, ScreenStore } from './screen_store.js';
import type { Sql } from './sql.js';
import type { WireFrame } from './wire_frame.js';
import { errorText } from '../src/base/error_text.js';

/** Letters and digits of pair codes: none that reads like another (no 0/O, 1/I/L). */
export const kCodeAlphabet = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

/** Characters of a pair code. */
export const kCodeLength = 6;

/** How long a pair code stays valid before the waiting screen gets a fresh one. */
export const kCodeTtlMs = 10 * 60_000;

/** Address that the QR code carries, followed by "?code=" and the code. Never contacted by the server. */
export const kDefaultPairingUrl = 'https://pair.lumivane.invalid/pair';

/** Close code that tells a screen it is not (or no longer) paired. */
export const kUnlinkCloseCode = WIRE_CLOSE_UNLINK;

/** Options of the pairing. */
export interface PairingOptions {
  readonly codeTtlMs?: number;
  readonly pairingUrl?: string;
  /** How long `pair` waits for the screen's SCREEN_READY. */
  readonly replyTimeoutMs?: number;
  readonly log?: (line: string) => void;
}

/** A pairing request that cannot be carried out; `status` is the HTTP status that fits. */
export class PairingError extends Error {
  constructor(
    readonly status: 400 | 404 | 409,
    message: string,
  ) {
    super(message);
    this.name = 'PairingError';
  }
}

/** What `pair` gives: the stored screen and its SCREEN_READY reply (null when none came in time). */
export interface PairResult {
  readonly screen: PairedScreen;
  readonly reply: WireFrame | null;
}

/** A paired screen with the sessions it is connected by. */
export interface ScreenListing extends PairedScreen {
  readonly sessions: string[];
}

interface Waiting {
  readonly session: ScreenSession;
  readonly code: string;
  readonly expiresAt: number;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** "K7P4QX" → "K7P-4QX". */
export function formatCode(code: string): string {
  return `${code.slice(0, 3)}-${code.slice(3)}`;
}

/** The code as typed by a person ("k7p-4qx", "K7P 4QX") in its plain form, or nothing when it cannot be one. */
export function normaliseCode(text: string): string | undefined {
  const code = text.toUpperCase().replace(/[\s-]/g, '');
  if (code.length !== kCodeLength) return undefined;
  for (const c of code) if (!kCodeAlphabet.includes(c)) return undefined;
  return code;
}

function checkedPairingUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PairingError(400, `the pairing address is not a URL: ${text}`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search !== '' || url.hash !== '') {
    throw new PairingError(400, `the pairing address must be an http(s) URL without a query: ${text}`);
  }
  return text;
}

function randomCode(): string {
  let code = '';
  for (let i = 0; i < kCodeLength; i++) code += kCodeAlphabet[randomInt(kCodeAlphabet.length)];
  return code;
}

/**
 * Pairing on the reference server.
 *
 * A screen that connects without credentials is sent "LINK_CODE" with a fresh pair code
 * (and a new one each time the code expires); `pair(code)` sends it "LINKED" with a new token
 * and screen id and stores the screen. A screen that connects with credentials that do not
 * name a stored screen is closed with 4000, so it unlinks and asks for a new code. `unpair`
 * sends "UNLINKED" and forgets the screen; `revoke` forgets it and closes its link with 4000.
 */
export class Pairing {
  readonly store: ScreenStore;
  readonly #server: ReferenceServer;
  readonly #ttlMs: number;
  readonly #pairingUrl: string;
  readonly #replyTimeoutMs: number;
  readonly #log: (line: string) => void;
  readonly #waiting = new Map<string, Waiting>();
  readonly #waitingBySession = new Map<ScreenSession, Waiting>();
  readonly #screenOf = new Map<ScreenSession, number>();
  /** The same links by screen, so that finding a screen's sessions does not walk every link. */
  readonly #sessionsByScreen = new Map<number, Set<ScreenSession>>();
  readonly #listeners: ((screenId: number | undefined) => void)[] = [];
  readonly #codeListeners: ((code: string, held: boolean) => void)[] = [];
  /**
   * Screens this server forgot: a link whose credentials were looked up while its screen was
   * being removed is not taken as that screen (ids are never given again).
   */
  readonly #forgotten = new Set<number>();
  /** Writes made on the way (when a screen was last seen), awaited by `close`. */
  readonly #writes = new Set<Promise<void>>();
  #closed = false;

  private constructor(server: ReferenceServer, store: ScreenStore, options: PairingOptions) {
    this.#server = server;
    this.store = store;
    this.#ttlMs = options.codeTtlMs ?? kCodeTtlMs;
    this.#pairingUrl = checkedPairingUrl(options.pairingUrl ?? kDefaultPairingUrl);
    this.#replyTimeoutMs = options.replyTimeoutMs ?? 15_000;
    this.#log = options.log ?? (() => {});
  }

  /**
   * Open the screens kept in `dataDir` and take every screen that connects to `server` from
   * now on; attach before the server starts so that no screen goes without a code.
   */
  static async attach(server: ReferenceServer, dataDir: string, options: PairingOptions = {}, sql?: Sql): Promise<Pairing> {
    const pairing = new Pairing(server, await ScreenStore.open(dataDir, sql), options);
    server.onSession((session) => pairing.#onSession(session));
    // One listener for every link's close rather than one of its own on each link.
    server.on('close', (session) => pairing.#onClose(session));
    return pairing;
  }

  /**
   * Call `listener` when a screen is paired, connects, disconnects or is forgotten (with its
   * id), or when the screens waiting for a code change (with undefined).
   */
  onChange(listener: (screenId: number | undefined) => void): void {
    this.#listeners.push(listener);
  }

  /** Call `listener` with each pair code (plain form) offered here (held) and each one given up. */
  onCode(listener: (code: string, held: boolean) => void): void {
    this.#codeListeners.push(listener);
  }

  /** How many connected screens wait with a pair code. */
  waitingCount(): number {
    return this.#waitingBySession.size;
  }

  /** The pair code a session was last sent (formatted), if it is waiting. */
  codeOf(session: ScreenSession): string | undefined {
    const waiting = this.#waitingBySession.get(session);
    return waiting && formatCode(waiting.code);
  }

  /** The paired screens, each with the ids of the sessions it is connected by. */
  async screens(): Promise<ScreenListing[]> {
    return (await this.store.list()).map((screen) => ({ ...screen, sessions: this.#sessionsOf(screen.id).map((s) => s.id) }));
  }

  /**
   * Pair the screen that waits with `code`: store it, send it "LINKED" {token, app_screen_id}
   * and wait for its SCREEN_READY. A code is used once.
   */
  async pair(code: string, name?: string): Promise<PairResult> {
    const plain = normaliseCode(code);
    if (plain === undefined) throw new PairingError(400, `"${code.slice(0, 20)}" is not a pair code (${kCodeLength} letters and digits, e.g. K7P-4QX)`);
    const waiting = this.#waiting.get(plain);
    if (!waiting || waiting.session.closed || Date.now() >= waiting.expiresAt) throw new PairingError(404, `no screen waits with the code ${formatCode(plain)}`);
    this.#stopWaiting(waiting.session);
    const { session } = waiting;
    let issued: Awaited<ReturnType<ScreenStore['add']>>;
    try {
      issued = await this.store.add(name);
    } catch (error) {
      this.#sendCode(session);
      throw error;
    }
    const { screen, token } = issued;
    if (session.closed) {
      await this.store.remove(screen.id);
      throw new PairingError(409, `the screen with the code ${formatCode(plain)} disconnected before it was paired`);
    }
    this.#link(session, screen.id);
    session.screenId = screen.id;
    this.#log(`session ${session.id} paired as screen ${screen.id}`);
    this.#changed(screen.id);
    let reply: WireFrame | null = null;
    try {
      reply = await this.#server.request(session, 'LINKED', { token, app_screen_id: screen.id }, this.#replyTimeoutMs);
    } catch (error) {
      this.#log(`screen ${screen.id} sent no SCREEN_READY: ${errorText(error)}`);
    }
    return { screen, reply };
  }

  /** Forget the screen and send "UNLINKED" to each session it is connected by; gives how many were told. */
  async unpair(screenId: number): Promise<{ screen: PairedScreen; notified: number }> {
    const screen = await this.#forget(screenId);
    return { screen, notified: this.release(screenId, 'unpair') };
  }

  /** Forget the screen and close each session it is connected by with 4000. */
  async revoke(screenId: number): Promise<{ screen: PairedScreen; closed: number }> {
    const screen = await this.#forget(screenId);
    return { screen, closed: this.release(screenId, 'revoke') };
  }

  /**
   * Let go of the sessions of a screen that is no longer stored (forgotten here or by another
   * gateway): send each "UNLINKED" (unpair) or close it with 4000 (revoke); gives how many.
   */
  release(screenId: number, how: 'unpair' | 'revoke'): number {
    this.#forgotten.add(screenId);
    const sessions = this.#sessionsOf(screenId);
    for (const session of sessions) {
      this.#unlink(session);
      session.screenId = undefined;
    }
    if (sessions.length > 0) this.#changed(screenId);
    for (const session of sessions) {
      if (how === 'unpair') this.#server.send(session, { type: 'UNLINKED', data: {}, rid: this.#server.nextRid() });
      else session.close(kUnlinkCloseCode, 'revoked');
    }
    return sessions.length;
  }

  /** Ask a connected screen for its device record. */
  async deviceData(screenId: number, timeoutMs = this.#replyTimeoutMs): Promise<WireFrame> {
    if (!(await this.store.get(screenId))) throw new PairingError(404, `no paired screen ${screenId}`);
    const session = this.#sessionsOf(screenId).at(-1);
    if (!session) throw new PairingError(409, `screen ${screenId} is not connected`);
    return this.#server.request(session, 'GET_DEVICE_DATA', {}, timeoutMs);
  }

  /** The open sessions of a paired screen, whether it presented its credentials or was paired on them. */
  /** The screens that have a link to this server. */
  linkedScreens(): ReadonlySet<number> {
    return new Set(this.#sessionsByScreen.keys());
  }

  sessionsOf(screenId: number): ScreenSession[] {
    return this.#sessionsOf(screenId);
  }

  /** Stop every code timer and note when each connected screen was last seen (the server's sessions are closed by the server). */
  async close(): Promise<void> {
    for (const session of [...this.#waitingBySession.keys()]) this.#stopWaiting(session);
    this.#closed = true;
    for (const [session, screenId] of this.#screenOf) this.#noteLastSeen(screenId, session);
    await Promise.all(this.#writes);
  }

  #noteLastSeen(screenId: number, session: ScreenSession): void {
    const write = this.store.noteLastSeen(screenId, session.lastHeartbeatAt ?? new Date()).catch((error: unknown) => {
      this.#log(`screen ${screenId}: when it was last seen could not be stored: ${errorText(error)}`);
    });
    this.#writes.add(write);
    void write.then(() => this.#writes.delete(write));
  }

  async #forget(screenId: number): Promise<PairedScreen> {
    const screen = await this.store.remove(screenId);
    if (!screen) throw new PairingError(404, `no paired screen ${screenId}`);
    this.#forgotten.add(screenId);
    this.#log(`screen ${screenId} unpaired`);
    this.#changed(screenId);
    return screen;
  }

  #sessionsOf(screenId: number): ScreenSession[] {
    const sessions = this.#sessionsByScreen.get(screenId);
    return sessions ? [...sessions].filter((session) => !session.closed) : [];
  }

  #link(session: ScreenSession, screenId: number): void {
    this.#unlink(session);
    this.#screenOf.set(session, screenId);
    let sessions = this.#sessionsByScreen.get(screenId);
    if (!sessions) {
      sessions = new Set();
      this.#sessionsByScreen.set(screenId, sessions);
    }
    sessions.add(session);
  }

  #unlink(session: ScreenSession): void {
    const screenId = this.#screenOf.get(session);
    if (screenId === undefined) return;
    this.#screenOf.delete(session);
    const sessions = this.#sessionsByScreen.get(screenId);
    sessions?.delete(session);
    if (sessions?.size === 0) this.#sessionsByScreen.delete(screenId);
  }

  #onClose(session: ScreenSession): void {
    const waited = this.#waitingBySession.has(session);
    this.#stopWaiting(session);
    const screenId = this.#screenOf.get(session);
    this.#unlink(session);
    if (this.#closed) return;
    if (screenId !== undefined) {
      this.#noteLastSeen(screenId, session);
      this.#changed(screenId);
    } else if (waited) this.#changed(undefined);
  }

  async #onSession(session: ScreenSession): Promise<void> {
    if (session.token === undefined && session.appScreenId === undefined) {
      this.#sendCode(session);
      return;
    }
    const found = await this.store.verify(session.token ?? '', session.appScreenId);
    // The link may have closed while its credentials were looked up: nothing is left to do.
    if (session.closed || this.#closed) return;
    const screen = found && !this.#forgotten.has(found.id) ? found : undefined;
    if (!screen) {
      this.#log(`session ${session.id}: unknown or revoked credentials, closed with ${kUnlinkCloseCode}`);
      session.close(kUnlinkCloseCode, 'unknown screen');
      return;
    }
    this.#link(session, screen.id);
    session.screenId = screen.id;
    this.#changed(screen.id);
  }

  #changed(screenId: number | undefined): void {
    for (const listener of this.#listeners) listener(screenId);
  }

  #sendCode(session: ScreenSession): void {
    this.#stopWaiting(session);
    if (session.closed) return;
    let code = randomCode();
    while (this.#waiting.has(code)) code = randomCode();
    const timer = setTimeout(() => this.#sendCode(session), this.#ttlMs);
    timer.unref?.();
    const waiting: Waiting = { session, code, expiresAt: Date.now() + this.#ttlMs, timer };
    this.#waiting.set(code, waiting);
    const fresh = !this.#waitingBySession.has(session);
    this.#waitingBySession.set(session, waiting);
    for (const listener of this.#codeListeners) listener(code, true);
    if (fresh) this.#changed(undefined);
    const link = `${this.#pairingUrl}?code=${encodeURIComponent(formatCode(code))}`;
    this.#log(`session ${session.id} waits with the code ${formatCode(code)}`);
    this.#server.send(session, { type: 'LINK_CODE', data: { app_screen_link_code: link, app_screen_link_formatted_code: formatCode(code) }, rid: this.#server.nextRid() });
  }

  #stopWaiting(session: ScreenSession): void {
    const waiting = this.#waitingBySession.get(session);
    if (!waiting) return;
    clearTimeout(waiting.timer);
    this.#waiting.delete(waiting.code);
    this.#waitingBySession.delete(session);
    for (const listener of this.#codeListeners) listener(waiting.code, false);
  }
}

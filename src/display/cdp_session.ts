import type { Readable, Writable } from 'node:stream';
import { reportUnhandledError } from '../bloc/report_unhandled_error.js';
import { DisplayTimeoutError } from './with_timeout.js';

/** The two ends of a browser's DevTools pipe (JSON messages, each ended by a NUL byte). */
export interface DevToolsPipe {
  readonly toBrowser: Writable;
  readonly fromBrowser: Readable;
}

/** The browser answered a call with an error. */
export class CdpCallError extends Error {
  readonly method: string;
  readonly code: number | undefined;
  constructor(method: string, message: string, code?: number) {
    super(`${method}: ${message}`);
    this.name = 'CdpCallError';
    this.method = method;
    this.code = code;
  }
}

/** The connection (or the session the call went to) ended before the answer came. */
export class CdpClosedError extends Error {
  constructor(method: string, why: string) {
    super(`${method}: ${why}`);
    this.name = 'CdpClosedError';
  }
}

// biome-ignore lint/suspicious/noExplicitAny: protocol messages are checked where they are used
export type CdpParams = Record<string, any>;
type Listener = (params: CdpParams) => void;

interface Pending {
  readonly method: string;
  readonly sessionId: string | undefined;
  readonly resolve: (value: CdpParams) => void;
  readonly reject: (error: Error) => void;
  readonly timeoutMs: number;
  /** When the call times out (Date.now time). */
  readonly deadline: number;
}

/** Calls and events of one target (or of the browser itself). */
export interface CdpTarget {
  /** Call `method`; rejects with the browser's error, a CdpClosedError or a DisplayTimeoutError. */
  send<T = CdpParams>(method: string, params?: CdpParams, timeoutMs?: number): Promise<T>;
  /** Be told of each event `method`; returns the unsubscribe. */
  on(method: string, listener: Listener): () => void;
}

/**
 * A DevTools protocol connection over a browser's pipe.
 *
 * Each message is one JSON text ended by a NUL byte, both ways. Calls carry an id and a
 * deadline; targets are reached through flat sessions (`sessionId` on each message), so one
 * connection serves the browser and every page and frame attached to it. When the pipe ends
 * (the browser died) every call still waiting is rejected at once, and so is every later call.
 * One timer serves every deadline, set for the earliest: a call that is answered in time
 * costs no timer of its own.
 */
export class CdpConnection implements CdpTarget {
  readonly #pipe: DevToolsPipe;
  readonly #timeoutMs: number;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<string, Set<Listener>>();
  readonly #closeListeners = new Set<() => void>();
  #nextId = 1;
  /** The timer of the earliest deadline, and the deadline it is set for. */
  #deadlineTimer: NodeJS.Timeout | undefined;
  #armedFor = Number.POSITIVE_INFINITY;
  #chunks: Buffer[] = [];
  #closed: string | undefined;
  readonly #onData = (chunk: Buffer) => this.#read(chunk);
  readonly #onEnd = () => this.close('the browser closed its DevTools pipe');

  constructor(pipe: DevToolsPipe, timeoutMs = 5_000) {
    this.#pipe = pipe;
    this.#timeoutMs = timeoutMs;
    pipe.fromBrowser.on('data', this.#onData);
    pipe.fromBrowser.on('end', this.#onEnd);
    pipe.fromBrowser.on('close', this.#onEnd);
    pipe.fromBrowser.on('error', this.#onEnd);
    pipe.toBrowser.on('error', this.#onEnd);
  }

  /** Whether the connection has ended. */
  get closed(): boolean {
    return this.#closed !== undefined;
  }

  /** Event listeners held, over every session (for tests and diagnostics). */
  get listenerCount(): number {
    let n = 0;
    for (const set of this.#listeners.values()) n += set.size;
    return n;
  }

  /** Calls still waiting for their answer (for tests and diagnostics). */
  get pendingCalls(): number {
    return this.#pending.size;
  }

  send<T = CdpParams>(method: string, params: CdpParams = {}, timeoutMs = this.#timeoutMs): Promise<T> {
    return this.call<T>(method, params, undefined, timeoutMs);
  }

  on(method: string, listener: Listener): () => void {
    return this.#subscribe('', method, listener);
  }

  /** The calls and events of the attached session `sessionId`. */
  session(sessionId: string): CdpTarget {
    return {
      send: <T>(method: string, params: CdpParams = {}, timeoutMs = this.#timeoutMs) => this.call<T>(method, params, sessionId, timeoutMs),
      on: (method, listener) => this.#subscribe(sessionId, method, listener),
    };
  }

  /** Call `method` in a session (or on the browser when `sessionId` is undefined). */
  call<T = CdpParams>(method: string, params: CdpParams, sessionId: string | undefined, timeoutMs = this.#timeoutMs): Promise<T> {
    if (this.#closed !== undefined) return Promise.reject(new CdpClosedError(method, this.#closed));
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      const deadline = Date.now() + timeoutMs;
      this.#pending.set(id, { method, sessionId, resolve: resolve as (value: CdpParams) => void, reject, timeoutMs, deadline });
      if (deadline < this.#armedFor) this.#armFor(deadline);
      const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
      try {
        this.#pipe.toBrowser.write(`${JSON.stringify(message)}\0`);
      } catch (error) {
        this.close(`the pipe could not be written: ${(error as Error).message}`);
      }
    });
  }

  /** Be told once when the connection ends. */
  onClose(listener: () => void): void {
    if (this.#closed !== undefined) listener();
    else this.#closeListeners.add(listener);
  }

  /** End the connection: every waiting call is rejected; the pipe itself is left to the process that owns it. */
  close(why = 'the connection was closed'): void {
    if (this.#closed !== undefined) return;
    this.#closed = why;
    this.#pipe.fromBrowser.off('data', this.#onData);
    clearTimeout(this.#deadlineTimer);
    this.#armedFor = Number.POSITIVE_INFINITY;
    for (const [id, p] of this.#pending) {
      this.#pending.delete(id);
      p.reject(new CdpClosedError(p.method, why));
    }
    this.#listeners.clear();
    for (const l of [...this.#closeListeners]) {
      try {
        l();
      } catch (error) {
        reportUnhandledError(error);
      }
    }
    this.#closeListeners.clear();
  }

  /**
   * Set the deadline timer for `deadline`. It does not keep the process alive: the pipe does
   * that while the browser runs, and a timer left from calls answered early only looks.
   */
  #armFor(deadline: number): void {
    clearTimeout(this.#deadlineTimer);
    this.#armedFor = deadline;
    this.#deadlineTimer = setTimeout(() => this.#expire(), Math.max(0, deadline - Date.now()));
    this.#deadlineTimer.unref();
  }

  /** Reject the calls past their deadline and set the timer for the next one. */
  #expire(): void {
    this.#deadlineTimer = undefined;
    this.#armedFor = Number.POSITIVE_INFINITY;
    const now = Date.now();
    let next = Number.POSITIVE_INFINITY;
    for (const [id, p] of this.#pending) {
      if (p.deadline <= now) {
        this.#pending.delete(id);
        p.reject(new DisplayTimeoutError(p.method, p.timeoutMs));
      } else if (p.deadline < next) {
        next = p.deadline;
      }
    }
    if (next !== Number.POSITIVE_INFINITY) this.#armFor(next);
  }

  #subscribe(sessionId: string, method: string, listener: Listener): () => void {
    const key = `${sessionId}|${method}`;
    let set = this.#listeners.get(key);
    if (!set) {
      set = new Set();
      this.#listeners.set(key, set);
    }
    set.add(listener);
    return () => {
      const s = this.#listeners.get(key);
      s?.delete(listener);
      if (s?.size === 0) this.#listeners.delete(key);
    };
  }

  #rejectSession(sessionId: unknown, why: string): void {
    if (typeof sessionId !== 'string') return;
    for (const [id, p] of this.#pending) {
      if (p.sessionId !== sessionId) continue;
      this.#pending.delete(id);
      p.reject(new CdpClosedError(p.method, why));
    }
    for (const key of [...this.#listeners.keys()]) if (key.startsWith(`${sessionId}|`)) this.#listeners.delete(key);
  }

  #read(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const part = chunk.subarray(start, end);
      start = end + 1;
      let text: string;
      if (this.#chunks.length > 0) {
        this.#chunks.push(part);
        text = Buffer.concat(this.#chunks).toString('utf8');
        this.#chunks = [];
      } else {
        text = part.toString('utf8');
      }
      this.#dispatch(text);
      if (this.#closed !== undefined) return;
    }
    if (start < chunk.length) this.#chunks.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: CdpParams; result?: CdpParams; error?: { message?: string; code?: number }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const p = this.#pending.get(message.id);
      if (!p) return;
      this.#pending.delete(message.id);
      if (message.error) p.reject(new CdpCallError(p.method, message.error.message ?? 'failed', message.error.code));
      else p.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const params = message.params ?? {};
    const set = this.#listeners.get(`${message.sessionId ?? ''}|${message.method}`);
    for (const listener of [...(set ?? [])]) {
      try {
        listener(params);
      } catch (error) {
        reportUnhandledError(error);
      }
    }
    // A detached session answers nothing more: its calls fail now and its listeners go. The
    // event comes on the session it was attached through (the browser's or a page's).
    if (message.method === 'Target.detachedFromTarget') this.#rejectSession(params.sessionId, 'the target was detached');
  }
}

import { connect, createInbox, ErrorCode, type Msg, type NatsConnection, type NatsError, type Subscription } from 'nats';
import { errorText } from '../../src/base/error_text.js';

/** A message as a subscriber gets it: the subject it came on and its JSON payload, parsed but not yet checked. */
export interface BusMessage {
  readonly subject: string;
  readonly data: unknown;
  /** Answer a request; absent on a plain publish. Throws `BusPayloadTooLargeError` for an answer over the bus's limit. */
  readonly respond?: (data: unknown) => void;
}

/** Hears the messages of one subscription; a handler that throws or rejects is logged, never passed on. */
export type BusHandler = (message: BusMessage) => void | Promise<void>;

/** No subscriber answered a request in time. */
export class BusTimeoutError extends Error {
  constructor(subject: string, timeoutMs: number) {
    super(`no answer on ${subject} within ${timeoutMs} ms`);
    this.name = 'BusTimeoutError';
  }
}

/** Nobody subscribes to a request's subject. */
export class BusNoResponderError extends Error {
  constructor(subject: string) {
    super(`nobody answers on ${subject}`);
    this.name = 'BusNoResponderError';
  }
}

/** A message is larger than the bus server carries. */
export class BusPayloadTooLargeError extends Error {
  constructor(subject: string, bytes: number, limit: number) {
    super(`a message of ${bytes} bytes on ${subject} is over the bus's limit of ${limit} bytes (max_payload)`);
    this.name = 'BusPayloadTooLargeError';
  }
}

/**
 * The message bus between gateways: fire-and-forget notices to every subscriber, and
 * requests answered by one. Payloads are JSON values.
 */
export interface Bus {
  publish(subject: string, data: unknown): void;
  /** Hear `subject` (NATS wildcards `*` and `>` allowed); gives the function that stops it. */
  subscribe(subject: string, handler: BusHandler): () => void;
  /** Ask on `subject` and wait for the first answer; rejects with `BusTimeoutError` or `BusNoResponderError`. */
  request(subject: string, data: unknown, timeoutMs: number): Promise<unknown>;
  /**
   * Publish on `subject` and collect the answers of every subscriber that answers, until
   * `enough` says the answers so far are enough or `timeoutMs` has passed; gives those that
   * came (parsed, not checked), in the order they came.
   */
  gather(subject: string, data: unknown, timeoutMs: number, enough: (answers: readonly unknown[]) => boolean): Promise<unknown[]>;
  /** Deliver what is queued and disconnect. */
  close(): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function encode(data: unknown): Uint8Array {
  return encoder.encode(JSON.stringify(data ?? null));
}

/**
 * The bus on a NATS server. A payload that is not JSON is logged and dropped here; checking
 * its shape is the subscriber's. The client reconnects by itself when the server goes away for
 * a while, and keeps its subscriptions.
 */
export class NatsBus implements Bus {
  readonly #nc: NatsConnection;
  readonly #log: (line: string) => void;
  readonly #subscriptions = new Set<Subscription>();

  private constructor(nc: NatsConnection, log: (line: string) => void) {
    this.#nc = nc;
    this.#log = log;
  }

  /**
   * Connect to `url` (nats://[user:password@]host:port), naming the connection after the
   * gateway. Whoever can publish on the bus can command every screen, so a bus beyond one
   * machine should ask for a user and password; they are never printed.
   */
  static async connect(url: string, name: string, log: (line: string) => void = () => {}): Promise<NatsBus> {
    const parsed = new URL(url);
    const shown = `nats://${parsed.host}`;
    if (parsed.protocol !== 'nats:') throw new Error(`the bus address must be nats://host:port: ${parsed.protocol}//${parsed.host}`);
    const credentials = parsed.username === '' ? {} : { user: decodeURIComponent(parsed.username), pass: decodeURIComponent(parsed.password) };
    let nc: NatsConnection;
    try {
      nc = await connect({ servers: `${parsed.hostname}:${parsed.port || '4222'}`, name, maxReconnectAttempts: -1, reconnectTimeWait: 500, ...credentials });
    } catch (error) {
      throw new Error(`cannot join the bus at ${shown}: ${error instanceof Error ? error.message : String(error)}`);
    }
    const bus = new NatsBus(nc, log);
    void (async () => {
      for await (const status of nc.status()) {
        if (status.type === 'disconnect' || status.type === 'reconnect') log(`bus ${status.type} (${String(status.data)})`);
      }
    })().catch(() => {});
    return bus;
  }

  publish(subject: string, data: unknown): void {
    if (this.#nc.isClosed()) return;
    this.#nc.publish(subject, this.#fitting(subject, encode(data)));
  }

  subscribe(subject: string, handler: BusHandler): () => void {
    const subscription = this.#nc.subscribe(subject, {
      callback: (error: NatsError | null, msg: Msg) => {
        if (error) {
          this.#log(`bus subscription ${subject}: ${error.message}`);
          return;
        }
        this.#deliver(msg, handler);
      },
    });
    this.#subscriptions.add(subscription);
    return () => {
      this.#subscriptions.delete(subscription);
      subscription.unsubscribe();
    };
  }

  async request(subject: string, data: unknown, timeoutMs: number): Promise<unknown> {
    let msg: Msg;
    try {
      msg = await this.#nc.request(subject, this.#fitting(subject, encode(data)), { timeout: timeoutMs });
    } catch (error) {
      const code = (error as NatsError).code;
      if (code === ErrorCode.NoResponders) throw new BusNoResponderError(subject);
      if (code === ErrorCode.Timeout) throw new BusTimeoutError(subject, timeoutMs);
      throw error;
    }
    try {
      return JSON.parse(decoder.decode(msg.data));
    } catch {
      throw new Error(`the answer on ${subject} is not JSON`);
    }
  }

  gather(subject: string, data: unknown, timeoutMs: number, enough: (answers: readonly unknown[]) => boolean): Promise<unknown[]> {
    const answers: unknown[] = [];
    if (this.#nc.isClosed()) return Promise.resolve(answers);
    let bytes: Uint8Array;
    try {
      bytes = this.#fitting(subject, encode(data));
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve) => {
      const inbox = createInbox();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const done = () => {
        clearTimeout(timer);
        subscription.unsubscribe();
        resolve(answers);
      };
      const subscription = this.#nc.subscribe(inbox, {
        callback: (error: NatsError | null, msg: Msg) => {
          if (error) return;
          try {
            answers.push(JSON.parse(decoder.decode(msg.data)));
          } catch {
            this.#log(`bus: an answer on ${subject} is not JSON (${msg.data.length} bytes); dropped`);
            return;
          }
          if (enough(answers)) done();
        },
      });
      this.#nc.publish(subject, bytes, { reply: inbox });
      if (enough(answers)) done();
      else timer = setTimeout(done, timeoutMs);
    });
  }

  async close(): Promise<void> {
    if (this.#nc.isClosed()) return;
    await this.#nc.drain().catch(() => this.#nc.close());
  }

  #fitting(subject: string, bytes: Uint8Array): Uint8Array {
    const limit = this.#nc.info?.max_payload;
    if (limit !== undefined && bytes.length > limit) throw new BusPayloadTooLargeError(subject, bytes.length, limit);
    return bytes;
  }

  #deliver(msg: Msg, handler: BusHandler): void {
    let data: unknown;
    try {
      data = JSON.parse(decoder.decode(msg.data));
    } catch {
      this.#log(`bus: a message on ${msg.subject} is not JSON (${msg.data.length} bytes); dropped`);
      return;
    }
    const respond = msg.reply ? (answer: unknown) => void msg.respond(this.#fitting(msg.subject, encode(answer))) : undefined;
    try {
      const done = handler({ subject: msg.subject, data, respond });
      if (done instanceof Promise) done.catch((error: unknown) => this.#log(`bus: handling ${msg.subject} failed: ${errorText(error)}`));
    } catch (error) {
      this.#log(`bus: handling ${msg.subject} failed: ${errorText(error)}`);
    }
  }
}

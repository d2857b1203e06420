import type { ServicesCall, ServicesMethod, ServicesReply } from '../../bin/launcher/ipc.js';
import { errorText } from '../base/error_text.js';
/**
 * The services channel: named method calls to the native side of the application.
 *
 * Completing means success; an error means failure, a call that nobody handles included.
 */
export interface ServicesChannel {
  /** The channel's name, the application's identifier followed by "/services". */
  readonly name: string;
  invokeMethod(method: string): Promise<void>;
}

/**
 * A call on the services channel, sent by the player to its supervising launcher over the
 * Node IPC channel: the channel's name (so that a launcher serving several channels can tell
 * them apart), the method and an id unique among the calls of this process, which the answer
 * carries back.
 */
export type ServicesChannelRequest = ServicesCall;

/**
 * The launcher's answer to one request: `ok` true when the method succeeded, false with an
 * `error` text when it failed. An answer may repeat the request's `channel`; one naming
 * another channel is not ours and is ignored.
 */
export type ServicesChannelReply = ServicesReply;

/** A method the launcher serves. */
export type { ServicesMethod };

/** A failure of a call on the services channel; its text form names its class. */
export class ServicesChannelError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServicesChannelError';
  }

  override toString(): string {
    return `${this.name}(${this.message})`;
  }
}

/** No handler for the method: the process has no launcher on the other end. */
export class MissingPluginException extends ServicesChannelError {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** The launcher handled the method and answered with an error. */
export class PlatformException extends ServicesChannelError {
  constructor(method: string, error: string) {
    super(`${method}: ${error}`);
    this.name = 'PlatformException';
  }
}

/** The launcher did not answer in time. */
export class ServicesChannelTimeout extends ServicesChannelError {
  constructor(method: string, channel: string, timeoutMs: number) {
    super(`no answer to ${method} on channel ${channel} within ${timeoutMs} ms`);
    this.name = 'ServicesChannelTimeout';
  }
}

/** The end of an IPC link: the process's own link to its parent, or a forked child. */
export interface IpcEndpoint {
  send?(message: ServicesChannelRequest, callback: (error: Error | null) => void): boolean;
  readonly connected?: boolean;
  on(event: 'message' | 'disconnect', listener: (message: unknown) => void): unknown;
  off(event: 'message' | 'disconnect', listener: (message: unknown) => void): unknown;
}

/** Options of the IPC services channel. */
export interface IpcServicesChannelOptions {
  /** The link to the launcher; the process's link to its parent by default. */
  readonly endpoint?: IpcEndpoint;
  /** How long to wait for an answer, in milliseconds (5 s by default). */
  readonly timeoutMs?: number;
}

const MAX_ERROR_TEXT = 1000;

interface PendingCall {
  readonly method: string;
  readonly timer: ReturnType<typeof setTimeout>;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

function isReply(message: unknown): message is ServicesChannelReply {
  if (typeof message !== 'object' || message === null) return false;
  const m = message as Record<string, unknown>;
  return (
    Number.isSafeInteger(m.id) &&
    typeof m.ok === 'boolean' &&
    (m.error === undefined || typeof m.error === 'string') &&
    (m.channel === undefined || typeof m.channel === 'string')
  );
}

/**
 * The Linux services channel: calls go to the supervising launcher over Node IPC.
 *
 * With a connected parent link each call sends a `ServicesChannelRequest` and waits for the
 * `ServicesChannelReply` with its id, at most `timeoutMs`. Without a parent link a call fails
 * at once with `MissingPluginException`, as a call with no native handler does. Messages that
 * are not an answer to a pending call are ignored, and the listeners are attached only while
 * a call is pending, so an idle channel never keeps the process alive.
 */
export class IpcServicesChannel implements ServicesChannel {
  readonly name: string;
  readonly #endpoint: IpcEndpoint;
  readonly #timeoutMs: number;
  readonly #pending = new Map<number, PendingCall>();
  #nextId = 1;
  #attached = false;

  constructor(name: string, options: IpcServicesChannelOptions = {}) {
    this.name = name;
    this.#endpoint = options.endpoint ?? process;
    this.#timeoutMs = options.timeoutMs ?? 5000;
  }

  invokeMethod(method: string): Promise<void> {
    const endpoint = this.#endpoint;
    if (typeof endpoint.send !== 'function' || endpoint.connected !== true) {
      return Promise.reject(new MissingPluginException(method, this.name));
    }
    const id = this.#nextId++;
    const request: ServicesChannelRequest = { channel: this.name, method, id };
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => this.#settle(id, new ServicesChannelTimeout(method, this.name, this.#timeoutMs)), this.#timeoutMs);
      this.#pending.set(id, { method, timer, resolve, reject });
      this.#attach();
      try {
        endpoint.send?.(request, (error) => {
          if (error) this.#settle(id, new ServicesChannelError(`cannot send ${method} on channel ${this.name}: ${error.message}`));
        });
      } catch (error) {
        this.#settle(id, new ServicesChannelError(`cannot send ${method} on channel ${this.name}: ${errorText(error)}`));
      }
    });
  }

  readonly #onMessage = (message: unknown): void => {
    if (!isReply(message) || (message.channel !== undefined && message.channel !== this.name)) return;
    const call = this.#pending.get(message.id);
    if (!call) return;
    this.#settle(message.id, message.ok ? undefined : new PlatformException(call.method, (message.error ?? 'failed').slice(0, MAX_ERROR_TEXT)));
  };

  readonly #onDisconnect = (): void => {
    for (const [id, call] of [...this.#pending]) {
      this.#settle(id, new ServicesChannelError(`the link closed before ${call.method} on channel ${this.name} was answered`));
    }
  };

  #settle(id: number, error: Error | undefined): void {
    const call = this.#pending.get(id);
    if (!call) return;
    this.#pending.delete(id);
    clearTimeout(call.timer);
    if (this.#pending.size === 0) this.#detach();
    if (error) call.reject(error);
    else call.resolve();
  }

  #attach(): void {
    if (this.#attached) return;
    this.#attached = true;
    this.#endpoint.on('message', this.#onMessage);
    this.#endpoint.on('disconnect', this.#onDisconnect);
  }

  #detach(): void {
    if (!this.#attached) return;
    this.#attached = false;
    this.#endpoint.off('message', this.#onMessage);
    this.#endpoint.off('disconnect', this.#onDisconnect);
  }
}

import WebSocket from 'ws';
import { addressRejection } from '../../../core/address_check.js';
import { serverUriRemote } from '../../../core/constants.js';
import { tlsOptions } from '../../../core/http_client_policy.js';
import { CustomLogLevel, LumivaneP } from '../../lumivane_platform/lumivane_platform.js';
import { linkEndpoint, linkErrorText } from './link_endpoint.js';

/** Time allowed from the start of an attempt until the link is upgraded and open. */
export const kConnectionTimeoutMs = 10_000;

/** Interval of the keep-alive ping; a ping without a pong by the next one ends the link. */
export const kPingIntervalMs = 10_000;

/**
 * Largest incoming frame accepted, 16 MiB. The server's frames are small commands; a larger
 * frame makes the client close the link with code 1009, and the player reconnects.
 */
export const kMaxPayloadBytes = 16 * 1024 * 1024;

/** The address could not be used for a link (it does not parse, or is not ws:/wss:). */
export class LinkAddressError extends Error {
  constructor(endpoint: string) {
    super(`the link address ${endpoint} is not a ws: or wss: URL`);
    this.name = 'LinkAddressError';
  }
}

/** The handshake did not finish within the connection timeout. */
export class ConnectionTimeoutError extends Error {
  constructor() {
    super(`the server did not complete the WebSocket handshake within ${kConnectionTimeoutMs / 1000} seconds`);
    this.name = 'ConnectionTimeoutError';
  }
}

let serverUri: string | undefined;
let lastChannel: WebSocket | undefined;

/** Open a socket and wait until it is upgraded; rejects with the reason it was not. */
function openSocket(uri: string): Promise<WebSocket> {
  const socket = new WebSocket(uri, undefined, {
    ...tlsOptions(),
    handshakeTimeout: kConnectionTimeoutMs,
    maxPayload: kMaxPayloadBytes,
    perMessageDeflate: false,
    followRedirects: false,
    // A frame is handed over as soon as it is read, not a turn later; the link controller
    // keeps a second frame of the same packet for a turn of its own, so that it cannot
    // replace the first before that one's handler has read it.
    allowSynchronousEvents: true,
  });
  lastChannel = socket;
  return new Promise((resolve, reject) => {
    let settled = false;
    // ws's own handshake timeout runs on the socket's clock; this deadline runs on the same
    // timers as the rest of the link, and also covers the TCP connect.
    const deadline = setTimeout(() => {
      if (settled) return;
      settled = true;
      socket.removeListener('open', onOpen);
      socket.terminate();
      reject(new ConnectionTimeoutError());
    }, kConnectionTimeoutMs);
    const onOpen = () => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      // Hold incoming frames until the link controller has subscribed: frames that came with
      // the upgrade response would otherwise be emitted before it listens.
      socket.pause();
      keepAlive(socket);
      resolve(socket);
    };
    socket.once('open', onOpen);
    // Stays attached for the socket's life: an 'error' event without a listener would end
    // the process. After readiness the link controller handles errors with its own listener.
    socket.on('error', (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      reject(error);
    });
    socket.once('close', () => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      reject(new Error('the connection closed before it was established'));
    });
  });
}

/** Ping every interval; terminate when the previous ping got no pong. */
function keepAlive(socket: WebSocket): void {
  let answered = true;
  const timer = setInterval(() => {
    if (socket.readyState !== WebSocket.OPEN) return;
    if (!answered) {
      socket.terminate();
      return;
    }
    answered = false;
    socket.ping();
  }, kPingIntervalMs);
  socket.on('pong', () => {
    answered = true;
  });
  socket.once('close', () => clearInterval(timer));
}

/**
 * Opens the WebSocket link to the management server.
 *
 * `serverUri` is read once from the settings (or the built-in default) and kept for the life
 * of the process, so an address saved on the device takes effect at the next start.
 */
export class ConnectSocketRepo {
  /**
   * The link's address without credentials; fixed at first use. An address the link cannot
   * use (one saved in the developer settings, say) is logged once here at ERROR; every
   * attempt then fails as a connection error, and the player goes on.
   */
  static get serverUri(): string {
    if (serverUri === undefined) {
      serverUri = serverUriRemote();
      const rejection = addressRejection('server URI', serverUri, ['ws:', 'wss:']);
      if (rejection) LumivaneP.logToFile(rejection, { tag: 'ConnectSocketRepo', subTag: 'serverUri', customLogLevel: CustomLogLevel.error });
    }
    return serverUri;
  }

  /** The channel opened last; cleared when an attempt fails. */
  static get channel(): WebSocket | undefined {
    return lastChannel;
  }

  /**
   * The connection URI: `serverUri`, with the token and the screen id as its query when the
   * screen id is present (an unpaired screen presents nothing, even with a stored token).
   */
  static connectionUri(screenId: number | undefined, token: string): string {
    const base = ConnectSocketRepo.serverUri;
    if (screenId === undefined || screenId === null) return base;
    return `${base}?token=${encodeURIComponent(token)}&app_screen_id=${encodeURIComponent(String(screenId))}`;
  }

  /** Open the link with these credentials; gives the open channel, or nothing when none was made. */
  static async connectToServer(screenId: number | undefined, token: string): Promise<WebSocket | undefined> {
    let uri = '';
    try {
      uri = ConnectSocketRepo.connectionUri(screenId, token);
      const url = new URL(uri);
      if (url.protocol !== 'ws:' && url.protocol !== 'wss:') throw new LinkAddressError(linkEndpoint(uri));
      try {
        return await openSocket(uri);
      } catch (error) {
        lastChannel = undefined;
        const text = linkErrorText(error, uri);
        LumivaneP.logToConsole(`channel.ready error in connect Socket repo: ${text}`);
        LumivaneP.logToFile(text, { tag: 'Channel Ready Error', subTag: 'with error: ' });
        return undefined;
      }
    } catch (error) {
      LumivaneP.logToConsole(`catch handle in connect Socket repo with error: ${linkErrorText(error, uri)}`);
      lastChannel = undefined;
      return undefined;
    }
  }

  /** Forget `serverUri` and the last channel (each test starts as a fresh process). */
  static resetForTests(): void {
    serverUri = undefined;
    lastChannel = undefined;
  }
}

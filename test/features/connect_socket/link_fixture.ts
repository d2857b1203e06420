import type { IncomingMessage } from 'node:http';
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { type ServerOptions, type WebSocket, WebSocketServer } from 'ws';

/** One connection accepted by the test server, with the text frames it received. */
export interface LinkConnection {
  readonly socket: WebSocket;
  readonly request: IncomingMessage;
  readonly frames: string[];
  /** The CONTENT_STATUS reports received, parsed; kept apart from `frames`, which tests compare whole. */
  readonly statuses: unknown[];
  /** The next text frame that arrives (or the first not yet taken). */
  nextFrame(): Promise<string>;
  closed: boolean;
}

/** A WebSocket server on 127.0.0.1 that records its connections. */
export interface LinkServer {
  readonly url: string;
  readonly wss: WebSocketServer;
  readonly connections: LinkConnection[];
  /** The next connection (or the first not yet taken). */
  nextConnection(): Promise<LinkConnection>;
  close(): Promise<void>;
}

/** Wait on real I/O until `condition` holds; fails after `timeoutMs` of real time. */
export async function waitUntil(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

export async function startLinkServer(options: Omit<ServerOptions, 'port' | 'host' | 'server' | 'noServer'> = {}): Promise<LinkServer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, ...options });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const { port } = wss.address() as AddressInfo;
  const connections: LinkConnection[] = [];
  let taken = 0;
  const waiting: ((c: LinkConnection) => void)[] = [];
  wss.on('connection', (socket, request) => {
    const frames: string[] = [];
    const statuses: unknown[] = [];
    let read = 0;
    const readers: ((f: string) => void)[] = [];
    const connection: LinkConnection = {
      socket,
      request,
      frames,
      statuses,
      closed: false,
      nextFrame: () => (read < frames.length ? Promise.resolve(frames[read++]) : new Promise((resolve) => readers.push(resolve))),
    };
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      // The player reports its content unprompted on every connection; no command test is about it.
      if (text.startsWith('{"type":"CONTENT_STATUS"')) {
        statuses.push((JSON.parse(text) as { data: unknown }).data);
        return;
      }
      frames.push(text);
      const reader = readers.shift();
      if (reader) reader(frames[read++]);
    });
    socket.on('close', () => {
      connection.closed = true;
    });
    connections.push(connection);
    const waiter = waiting.shift();
    if (waiter) waiter(connections[taken++]);
  });
  return {
    url: `ws://127.0.0.1:${port}/api/user/screen/link`,
    wss,
    connections,
    nextConnection: () => (taken < connections.length ? Promise.resolve(connections[taken++]) : new Promise((resolve) => waiting.push(resolve))),
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}

/** A TCP server that accepts connections and never answers them. */
export async function startSilentServer(): Promise<{ url: string; sockets: Socket[]; close(): Promise<void> }> {
  const sockets: Socket[] = [];
  const server: Server = createServer((socket) => {
    sockets.push(socket);
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/api/user/screen/link`,
    sockets,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 where nothing listens. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

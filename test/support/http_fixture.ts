import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the fixture server saw it. */
export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
}

/** A real HTTP server on 127.0.0.1 with a handler the test can swap. */
export interface HttpFixture {
  readonly baseUrl: string;
  readonly requests: SeenRequest[];
  handler: (req: IncomingMessage, res: ServerResponse) => void;
  close(): Promise<void>;
}

/** Start a server on 127.0.0.1, port 0; `baseUrl` is its address + "/api/". */
export async function startHttpFixture(handler: HttpFixture['handler'] = (_req, res) => res.writeHead(404).end()): Promise<HttpFixture> {
  const requests: SeenRequest[] = [];
  let server: Server | undefined;
  const fixture: HttpFixture = {
    baseUrl: '',
    requests,
    handler,
    close: () =>
      new Promise<void>((resolve) => {
        server?.closeAllConnections();
        server?.close(() => resolve());
      }),
  };
  server = createServer((req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    fixture.handler(req, res);
  });
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  (fixture as { baseUrl: string }).baseUrl = `http://127.0.0.1:${port}/api/`;
  return fixture;
}

/*
 * Downloads from throwaway local servers into real files and compares the bytes on disk, or the
 * kind of error, with what the server did. Plain HTTP servers cover framing, error statuses, the
 * disk budget and cancelling; raw TCP servers send replies that an HTTP server would not produce.
 * The HTTPS cases create a self-signed certificate and show that it is accepted only after being
 * installed as a trust anchor. That installation applies to the whole process, so it is undone
 * after each test.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { type AddressInfo, createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MyHttpOverrides } from '../../../src/core/http_client_policy.js';
import {
  ArchiveStatusError,
  DownloadAbortedError,
  downloadToFile,
  IncompleteResponseError,
  kDownloadBufferBytes,
} from '../../../src/features/getPlaylistFiles/data/archive_download.js';
import { ContentLimitError, DiskBudget } from '../../../src/features/getPlaylistFiles/data/content_limits.js';

const run = promisify(execFile);
/**
 * Undefined when neither path exists, which skips the HTTPS block instead of failing it.
 */
const OPENSSL = ['/usr/bin/openssl', '/usr/local/bin/openssl'].find((p) => existsSync(p));

let dir: string;
/**
 * Numbers the target files. They are opened with wx, which fails on an existing file, so a name
 * must not be used twice.
 */
let n = 0;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-download-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

afterEach(() => {
  // Without this, an anchor installed by one test would still be trusted in the next.
  MyHttpOverrides.uninstall();
});

async function listen<T extends Server | NetServer>(server: T): Promise<T & { port: number; stop(): Promise<void> }> {
  // Port 0 lets the system pick a free port, which is read back below once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return Object.assign(server, {
    port: (server.address() as AddressInfo).port,
    stop: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so a kept-alive or still streaming one would
        // hold up the clean-up. Plain TCP servers lack this method, hence the check.
        if ('closeAllConnections' in server) server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

/** Download `url` into a fresh file; the file's bytes. */
async function download(url: string, headers: Record<string, string> = {}, stallMs = 5_000, options: Parameters<typeof downloadToFile>[4] = {}): Promise<Buffer> {
  const path = join(dir, `f${n++}`);
  const file = await open(path, 'wx');
  try {
    await downloadToFile(url, headers, file, stallMs, options);
  } finally {
    // Runs on failure too, so a rejected download leaves no open handle behind.
    await file.close();
  }
  // Reads through the path rather than the handle, so the result is what was really written to the
  // file.
  return readFile(path);
}

/**
 * Longer than three read buffers and not a multiple of one, so the body needs several reads and
 * ends in a partly filled buffer. Random bytes make a swapped or repeated piece visible.
 */
const big = randomBytes(3 * kDownloadBufferBytes + 12_345);

describe('downloadToFile over http', () => {
  const framings: [string, (res: ServerResponse) => void][] = [
    ['a Content-Length body larger than the read buffer', (res) => res.writeHead(200, { 'Content-Length': big.length }).end(big)],
    [
      'a chunked body',
      (res) => {
        // Without a Content-Length, Node sends the body chunked, here in writes of 100,000 bytes
        // and a shorter last one.
        res.writeHead(200);
        for (let at = 0; at < big.length; at += 100_000) res.write(big.subarray(at, at + 100_000));
        res.end();
      },
    ],
  ];
  it.each(framings)('writes %s byte for byte and sends the path and headers', async (_name, respond) => {
    const seen: IncomingMessage[] = [];
    const server = await listen(
      createHttpServer((req, res) => {
        seen.push(req);
        respond(res);
      }),
    );
    try {
      // The query is already escaped and must arrive unchanged, neither decoded nor escaped a
      // second time.
      const bytes = await download(`http://127.0.0.1:${server.port}/api/zip?body=%7B%22a%22:1%7D`, { Authorization: 'Bearer tok' });
      expect(bytes.equals(big)).toBe(true);
      expect(seen.map((r) => [r.method, r.url, r.headers.authorization, r.headers.host])).toEqual([
        ['GET', '/api/zip?body=%7B%22a%22:1%7D', 'Bearer tok', `127.0.0.1:${server.port}`],
      ]);
    } finally {
      await server.stop();
    }
  });

  it.each([
    ['401 with a body', 401, big],
    ['404 with an empty body', 404, Buffer.alloc(0)],
    ['500 chunked', 500, Buffer.from('oops')],
  ])('refuses an error status (%s) and writes none of its body', async (_name, status, body) => {
    const server = await listen(createHttpServer((_req, res) => res.writeHead(status).end(body)));
    const path = join(dir, `f${n++}`);
    const file = await open(path, 'wx');
    try {
      // Turns the rejection into a value, so both the error's status and the untouched file can be
      // checked.
      const failure = await downloadToFile(`http://127.0.0.1:${server.port}/`, {}, file, 5_000).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ArchiveStatusError);
      expect((failure as ArchiveStatusError).status).toBe(status);
      expect((await readFile(path)).length).toBe(0);
    } finally {
      await file.close();
      await server.stop();
    }
  });

  it('stops at the disk budget and when called off, from a server that goes on sending', async () => {
    const server = await listen(
      createHttpServer((_req, res) => {
        res.writeHead(200);
        // Sends 65,536 bytes about every 5 ms and never ends by itself, so only the client can
        // finish the download.
        const timer = setInterval(() => res.write(Buffer.alloc(64 * 1024)), 5);
        res.on('close', () => clearInterval(timer));
      }),
    );
    try {
      const url = `http://127.0.0.1:${server.port}/`;
      // Fifteen pieces make 983,040 bytes and still fit the budget; the sixteenth brings the total
      // to 1,048,576 and goes over it.
      const refused = await download(url, {}, 5_000, { budget: new DiskBudget(1_000_000) }).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(ContentLimitError);
      expect((refused as ContentLimitError).limit).toBe('disk space');
      const controller = new AbortController();
      setTimeout(() => controller.abort(), 50);
      // No budget is given this time, so it is the abort after 50 ms that ends the download.
      await expect(download(url, {}, 5_000, { signal: controller.signal })).rejects.toBeInstanceOf(DownloadAbortedError);
    } finally {
      await server.stop();
    }
  });

  /** A raw server that answers every connection with `reply` and then closes it. */
  async function rawServer(reply: Buffer) {
    const sockets = new Set<Socket>();
    return listen(
      createNetServer((socket) => {
        sockets.add(socket);
        // Waits for the first bytes of the request, then sends the reply and ends the connection.
        // That end is what marks the end of a body without a length.
        socket.once('data', () => socket.end(reply));
        socket.on('close', () => sockets.delete(socket));
      }),
    );
  }

  it('reads a body without a length up to the close of the connection', async () => {
    const server = await rawServer(Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n'), big]));
    try {
      expect((await download(`http://127.0.0.1:${server.port}/`)).equals(big)).toBe(true);
    } finally {
      await server.stop();
    }
  });

  it('a connection that closes before Content-Length bytes is an error', async () => {
    // Eleven of the promised 1000 bytes arrive. Here the close must count as a failure, whereas in
    // the test above it is the normal end.
    const server = await rawServer(Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\nonly a part'));
    try {
      await expect(download(`http://127.0.0.1:${server.port}/`)).rejects.toThrow(IncompleteResponseError);
    } finally {
      await server.stop();
    }
  });

  it('a response that is not HTTP is an error', async () => {
    const server = await rawServer(Buffer.from('SSH-2.0-nothing here\r\n\r\n'));
    try {
      await expect(download(`http://127.0.0.1:${server.port}/`)).rejects.toThrow();
    } finally {
      await server.stop();
    }
  });

  it('refuses a header value that would start a new header line, before connecting', async () => {
    // ERR_INVALID_CHAR is Node's own check of header values. Getting it rather than a connection
    // error shows that the request was refused before port 1 was tried.
    await expect(download('http://127.0.0.1:1/', { Authorization: 'Bearer x\r\nX-Evil: 1' })).rejects.toMatchObject({ code: 'ERR_INVALID_CHAR' });
  });
});

// The certificate comes from the openssl tool; without it these cases cannot run.
describe.skipIf(!OPENSSL)('downloadToFile over https with a self-signed server (needs openssl)', () => {
  let server: Awaited<ReturnType<typeof listen<Server>>>;
  let certFile: string;

  beforeAll(async () => {
    // Kept in a variable of the block because the last test installs this same file as an anchor.
    certFile = join(dir, 'anchor.pem');
    const keyFile = join(dir, 'key.pem');
    // The address goes into subjectAltName because TLS clients match an IP address against that
    // field and not against the common name.
    await run(OPENSSL as string, [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    ]);
    server = await listen(
      createHttpsServer({ key: await readFile(keyFile), cert: await readFile(certFile) }, (_req, res) => res.writeHead(200, { 'Content-Length': big.length }).end(big)),
    );
  });

  afterAll(async () => {
    // The server is undefined if the setup failed before it was listening, for example in the
    // openssl call.
    await server?.stop();
  });

  it('rejects the server while its certificate is no trust anchor', async () => {
    // Accepts either wording, since the text of the TLS error is not fixed.
    await expect(download(`https://127.0.0.1:${server.port}/`)).rejects.toThrow(/self.signed|certificate/i);
  });

  it('downloads from it once the certificate is an anchor of the process policy', async () => {
    // The only difference from the test before, so the anchor alone accounts for the success.
    MyHttpOverrides.install([certFile]);
    expect((await download(`https://127.0.0.1:${server.port}/`)).equals(big)).toBe(true);
  });
});

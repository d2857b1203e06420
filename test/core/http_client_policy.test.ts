import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { httpDispatcher, MyHttpOverrides, tlsOptions } from '../../src/core/http_client_policy.js';

const run = promisify(execFile);
const OPENSSL = ['/usr/bin/openssl', '/usr/local/bin/openssl'].find((p) => existsSync(p));

let dir: string;
let server: Server;
let wss: WebSocketServer;
let base: string;
let certFile: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-tls-'));
  // The folder is made before this return because the bad-anchor case writes into it even without
  // openssl.
  if (!OPENSSL) return;
  certFile = join(dir, 'anchor.pem');
  const keyFile = join(dir, 'key.pem');
  // The address must be in subjectAltName: Node matches an IP host against that list, not the CN.
  // -nodes leaves the key unencrypted, so the server can load it without a passphrase.
  await run(OPENSSL, [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
  ]);
  server = createServer({ key: await readFile(keyFile), cert: await readFile(certFile) }, (_req, res) => res.end('trusted'));
  wss = new WebSocketServer({ server });
  wss.on('connection', (socket) => socket.send('hello'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  MyHttpOverrides.uninstall();
  if (server) {
    wss.close();
    // server.close waits for open connections, and a pooled HTTP client may keep one alive, so
    // they are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
  await rm(dir, { recursive: true, force: true });
});

afterEach(() => {
  MyHttpOverrides.uninstall();
});

function wsMessage(): Promise<string> {
  return new Promise((resolve, reject) => {
    // tlsOptions is read at each call, so the socket gets the anchors installed at that moment.
    const socket = new WebSocket(`wss://${base}/`, { ...tlsOptions(), handshakeTimeout: 5000 });
    socket.once('message', (data) => {
      socket.close();
      resolve(String(data));
    });
    socket.once('error', reject);
  });
}

// The certificate comes from the openssl tool; without it this one case cannot run.
describe.skipIf(!OPENSSL)('MyHttpOverrides with a self-signed server on 127.0.0.1 (needs openssl)', () => {
  it('rejects the server when no anchor is configured', async () => {
    expect(MyHttpOverrides.isInstalled).toBe(false);
    await expect(request(`https://${base}/`, { dispatcher: httpDispatcher() })).rejects.toThrow(/self.signed|certificate/i);
    await expect(wsMessage()).rejects.toThrow(/self.signed|certificate/i);
  });

  it('trusts the server for HTTP and WebSocket once its certificate is an anchor', async () => {
    MyHttpOverrides.install([certFile]);
    const response = await request(`https://${base}/`, { dispatcher: httpDispatcher() });
    expect(await response.body.text()).toBe('trusted');
    expect(await wsMessage()).toBe('hello');
    expect(tlsOptions().ca?.at(-1)).toBe(await readFile(certFile, 'utf8'));
  });
});

describe('MyHttpOverrides.install', () => {
  it('refuses an anchor file without a PEM certificate, naming it', async () => {
    const bad = join(dir, 'bad.pem');
    await writeFile(bad, 'not a certificate');
    expect(() => MyHttpOverrides.install([bad])).toThrow(`trust anchor ${bad} holds no PEM certificate`);
    // A refused install must leave nothing behind, neither the flag nor any TLS option.
    expect(MyHttpOverrides.isInstalled).toBe(false);
    expect(tlsOptions()).toEqual({});
  });
});

import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { adminCall, AdminCallError, writeServerInfo } from '../../server/admin_client.js';
import { ReferenceServer, ReplyTimeoutError, SessionClosedError } from '../../server/reference_server.js';
import type { ScreenSession } from '../../server/screen_session.js';

let dir: string;
let server: ReferenceServer;
const clients: WebSocket[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-server-'));
  server = await new ReferenceServer().start({ dataDir: dir, heartbeatMs: 60_000 });
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.terminate();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** A screen that answers every request that carries a rid with {rid, type, data: {echo}}. */
async function screen(query = '', answer = true): Promise<{ ws: WebSocket; session: ScreenSession; frames: string[] }> {
  const sessionP = new Promise<ScreenSession>((resolve) => server.once('session', resolve));
  const ws = new WebSocket(`${server.wsUrl}${query}`);
  clients.push(ws);
  const frames: string[] = [];
  ws.on('message', (data) => {
    const text = String(data);
    frames.push(text);
    const frame = JSON.parse(text);
    if (answer && frame.type !== 'HEARTBEAT') ws.send(JSON.stringify({ rid: frame.rid, type: frame.type, data: { echo: frame.data } }));
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return { ws, session: await sessionP, frames };
}

const until = <T>(emitter: { once(e: string, f: (...a: T[]) => void): unknown }, event: string) => new Promise<T[]>((resolve) => emitter.once(event, (...a: T[]) => resolve(a)));

describe('ReferenceServer', () => {
  it('names its addresses and keeps one session per connection with the query credentials', async () => {
    expect(server.wsUrl).toBe(`ws://127.0.0.1:${server.port}/api/user/screen/link`);
    expect(server.baseUrl).toBe(`http://127.0.0.1:${server.port}/api/`);
    const paired = await screen('?token=a%20b&app_screen_id=7');
    const unpaired = await screen();
    expect(paired.session).toMatchObject({ token: 'a b', appScreenId: 7 });
    expect(unpaired.session).toMatchObject({ token: undefined, appScreenId: undefined });
    expect([...server.sessions.keys()]).toEqual([paired.session.id, unpaired.session.id]);
    paired.ws.close();
    await until(server, 'close');
    expect([...server.sessions.keys()]).toEqual([unpaired.session.id]);
  });

  it('sends every session a HEARTBEAT with a fresh rid each interval', async () => {
    await server.close();
    server = await new ReferenceServer().start({ dataDir: dir, heartbeatMs: 20 });
    const a = await screen();
    const b = await screen();
    await until(b.ws, 'message');
    await until(b.ws, 'message');
    const [first, second] = b.frames.map((f) => JSON.parse(f));
    expect(b.frames[0]).toMatch(/^\{"type":"HEARTBEAT","data":\{\},"rid":\d+\}$/);
    expect(second.rid).toBeGreaterThan(first.rid);
    expect(a.frames.length).toBeGreaterThan(0);
  });

  it('counts the answers to HEARTBEAT but keeps none of them among the frames it holds', async () => {
    await server.close();
    server = await new ReferenceServer().start({ dataDir: dir, heartbeatMs: 20 });
    const { ws, session } = await screen('', false);
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.type === 'HEARTBEAT') ws.send(JSON.stringify({ type: 'HEARTBEAT', rid: frame.rid, data: {} }));
    });
    for (let i = 0; i < 3; i++) await until(server, 'heartbeat');
    const noted = new Promise<void>((resolve) => server.on('message', (_s, frame) => frame.type === 'NOTE' && resolve()));
    ws.send(JSON.stringify({ type: 'NOTE', data: {} }));
    await noted;
    expect(session.summary().received).toBeGreaterThanOrEqual(4);
    expect(session.received.map((r) => r.frame?.type)).toEqual(['NOTE']);
  });

  it('resolves a request with the reply of the same rid only', async () => {
    const { ws, session } = await screen('', false);
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      ws.send(JSON.stringify({ type: 'GET_DEVICE_DATA', rid: frame.rid + 1000, data: { wrong: true } }));
      ws.send('not json');
      ws.send(JSON.stringify({ rid: frame.rid, type: 'GET_DEVICE_DATA', data: { ok: true } }));
    });
    const reply = await server.request(session, 'GET_DEVICE_DATA', {}, 2000);
    expect(reply).toMatchObject({ type: 'GET_DEVICE_DATA', data: { ok: true } });
    expect(session.received.map((r) => r.frame === undefined)).toEqual([false, true, false]);
  });

  it('rejects a request on timeout and when the session closes', async () => {
    const { ws, session } = await screen('', false);
    await expect(server.request(session, 'EVAL_JS', { code: '1' }, 30)).rejects.toBeInstanceOf(ReplyTimeoutError);
    const pending = server.request(session, 'EVAL_JS', { code: '1' }, 5000);
    ws.close();
    await expect(pending).rejects.toBeInstanceOf(SessionClosedError);
  });

  it('runs the session hooks in order; a hook may send LINK_CODE or close the screen', async () => {
    server.onSession((session, s) => {
      s.send(session, { type: 'LINK_CODE', data: { app_screen_link_code: 'c', app_screen_link_formatted_code: 'C-1' }, rid: s.nextRid() });
    });
    server.onSession((session) => {
      if (session.token === 'revoked') session.close(4000);
    });
    const ws = new WebSocket(`${server.wsUrl}?token=revoked&app_screen_id=3`);
    clients.push(ws);
    const first = until<Buffer>(ws, 'message');
    const [code] = await until<number>(ws, 'close');
    expect(JSON.parse(String((await first)[0]))).toMatchObject({ type: 'LINK_CODE', data: { app_screen_link_formatted_code: 'C-1' } });
    expect(code).toBe(4000);
  });

  it('serves routed endpoints under /api/, 404 elsewhere, 500 for a failing handler', async () => {
    server.route('GET', '/api/user/screen/zip', (_req, res, url) => {
      res.end(`zip for ${url.searchParams.get('body')}`);
    });
    server.route('GET', '/api/fails', () => {
      throw new Error('boom');
    });
    expect(() => server.route('GET', '/other', () => {})).toThrow(/under \/api\//);
    const zip = await fetch(`${server.baseUrl}user/screen/zip?body=x`);
    expect(await zip.text()).toBe('zip for x');
    expect((await fetch(`${server.baseUrl}user/screen/render`)).status).toBe(404);
    const failed = await fetch(`${server.baseUrl}fails`);
    expect(failed.status).toBe(500);
    expect(await failed.json()).toEqual({ error: 'internal error' });
    const elsewhere = new WebSocket(`ws://127.0.0.1:${server.port}/api/other`);
    await expect(new Promise((resolve, reject) => elsewhere.once('open', resolve).once('error', reject))).rejects.toThrow(/404/);
  });
});

describe('admin API', () => {
  const admin = (path: string, init: RequestInit = {}) => fetch(new URL(path, server.adminUrl), init);
  const auth = () => ({ authorization: `Bearer ${server.adminToken}` });

  it('keeps its token in <dataDir>/admin-token, owner-only, across restarts', async () => {
    const file = join(dir, 'admin-token');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await readFile(file, 'utf8')).trim()).toBe(server.adminToken);
    const token = server.adminToken;
    await server.close();
    server = await new ReferenceServer().start({ dataDir: dir });
    expect(server.adminToken).toBe(token);
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer wrong' }],
    ['a token without Bearer', { authorization: 'x' }],
  ])('refuses a call with %s', async (_what, headers) => {
    expect((await admin('sessions', { headers })).status).toBe(401);
  });

  it('lists sessions without their tokens and sends a message, giving the reply', async () => {
    const { session } = await screen('?token=s3cret&app_screen_id=7');
    const list = await admin('sessions', { headers: auth() });
    const text = await list.text();
    // Without pairing attached nobody has checked the credentials: presented, not paired.
    expect(JSON.parse(text)).toEqual([expect.objectContaining({ id: session.id, paired: false, presentedCredentials: true, appScreenId: 7 })]);
    expect(text).not.toContain('s3cret');
    const sent = await admin('send', { method: 'POST', headers: auth(), body: JSON.stringify({ session: session.id, type: 'GET_DEVICE_DATA', data: { a: 1 } }) });
    expect(await sent.json()).toMatchObject({ reply: { type: 'GET_DEVICE_DATA', data: { echo: { a: 1 } } } });
    const fireAndForget = await admin('send', { method: 'POST', headers: auth(), body: JSON.stringify({ session: session.id, type: 'UPDATE_CONTENT' }) });
    expect(await fireAndForget.json()).toEqual({ rid: expect.any(Number), reply: null });
  });

  it.each([
    ['an unknown session', { session: '99', type: 'HEARTBEAT' }, 404],
    ['no type', { session: '1' }, 400],
    ['a body that is not an object', [1], 400],
  ])('answers %s with %i', async (_what, body, status) => {
    await screen();
    expect((await admin('send', { method: 'POST', headers: auth(), body: JSON.stringify(body) })).status).toBe(status);
  });

  it('is reached by the command-line client through the data directory', async () => {
    const { session } = await screen();
    await expect(adminCall(dir, 'GET', 'sessions')).rejects.toBeInstanceOf(AdminCallError);
    await writeServerInfo(dir, { adminUrl: server.adminUrl, wsUrl: server.wsUrl, baseUrl: server.baseUrl, pid: process.pid });
    expect(await adminCall(dir, 'GET', 'sessions')).toEqual([expect.objectContaining({ id: session.id })]);
    await expect(adminCall(dir, 'POST', 'send', { session: 'nope', type: 'HEARTBEAT' })).rejects.toMatchObject({ status: 404 });
  });
});

describe('npm run server', () => {
  it('runs the server, prints its addresses and sends a message from a second command', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      let out = '';
      const wsUrl = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk) => {
          out += String(chunk);
          const match = /link\s+(ws:\/\/\S+)/.exec(out);
          if (match) resolve(match[1]);
        });
        child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
      });
      expect(out).toMatch(/api\s+http:\/\/127\.0\.0\.1:\d+\/api\//);
      const ws = new WebSocket(wsUrl);
      clients.push(ws);
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data));
        if (frame.type === 'EVAL_JS') ws.send(JSON.stringify({ rid: frame.rid, type: 'EVAL_JS', data: 'Lumivane' }));
      });
      await new Promise((resolve) => ws.once('open', resolve));
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/main.ts', 'send', '--session', '1', 'EVAL_JS', '{"code":"document.title"}', '--data-dir', dir]);
      expect(JSON.parse(stdout)).toMatchObject({ reply: { type: 'EVAL_JS', data: 'Lumivane' } });
    } finally {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  });
});

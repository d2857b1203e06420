/*
 * Drives a real reference server over WebSocket and HTTP to check what happens when content is
 * assigned to a screen. Assigning sends an UPDATE_CONTENT frame over the open link; the screen
 * then fetches the page and the archive with its token. Each test gets a new server on an empty
 * folder, so counts and sessions start from nothing.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type PairingReferenceServer, startReferenceServer } from '../../server/start_reference_server.js';

const SAMPLE = join(import.meta.dirname, '../../sample');

describe('assigning content on the reference server', () => {
  let dir: string;
  let server: PairingReferenceServer;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumivane-assign-'));
    server = await startReferenceServer({ dataDir: dir, heartbeatMs: 60_000 });
  });

  afterEach(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('tells the connected screen to update and serves it the page and the site', async () => {
    const { screen, token } = await server.pairing.store.add('lobby');
    // Added through the store, this screen already has a token and skips pairing; the token is
    // encoded because it travels in the query string.
    const ws = new WebSocket(`${server.wsUrl}?token=${encodeURIComponent(token)}&app_screen_id=${screen.id}`);
    // Listening starts before the content is assigned, so the frame cannot arrive unheard.
    const update = new Promise<Record<string, unknown>>((resolve) =>
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Record<string, unknown>;
        if (frame.type === 'UPDATE_CONTENT') resolve(frame);
      }),
    );
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // The client's open event says nothing about the server's side of the link. One turn of the
    // event loop lets the server, which runs in this same process, handle what is pending.
    await new Promise<void>((resolve) => setImmediate(resolve));

    // The expected 1 matches the single open link of this screen.
    expect(await server.assign(screen.id, '<h1>Hé</h1>', join(SAMPLE, 'site.tar.gz'))).toBe(1);
    expect(await update).toMatchObject({ type: 'UPDATE_CONTENT', data: {} });

    const body = encodeURIComponent(JSON.stringify({ app_screen_id: screen.id, base_url: '/x', with_metadata: true, previous_metadata: null }));
    const render = await fetch(`${server.baseUrl}user/screen/render?body=${body}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(render.status).toBe(200);
    // The é takes two bytes in UTF-8, so a wrong encoding on the way would show here.
    expect(JSON.parse(Buffer.from(await render.arrayBuffer()).toString('utf8'))).toMatchObject({ render: '<h1>Hé</h1>' });
    const zip = await fetch(`${server.baseUrl}user/screen/zip?body=${encodeURIComponent(JSON.stringify({ app_screen_id: screen.id }))}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(zip.status).toBe(200);
    // 1f 8b are the two bytes a gzip stream starts with, so the archive arrives still compressed.
    expect(Buffer.from(await zip.arrayBuffer()).subarray(0, 2)).toEqual(Buffer.from([0x1f, 0x8b]));
    const stranger = await fetch(`${server.baseUrl}user/screen/zip?body=${encodeURIComponent('{"app_screen_id":-1}')}`, { headers: { Authorization: 'Bearer nope' } });
    expect(stranger.status).toBe(401);
    ws.terminate();
  });

  it('tells a screen that was paired on its open link, without reconnecting', async () => {
    const ws = new WebSocket(server.wsUrl);
    const frames: Record<string, unknown>[] = [];
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      frames.push(frame);
      // Answers the pairing on the same socket, repeating the rid of the LINKED frame so that the
      // reply can be matched to it.
      if (frame.type === 'LINKED') ws.send(JSON.stringify({ rid: frame.rid, type: 'SCREEN_READY', data: {} }));
    });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const waitFor = async (type: string) => {
      // Earlier frames are kept, so one that came before the call is found at once. There is no
      // limit of its own: a frame that never comes ends in the test's timeout.
      while (!frames.some((f) => f.type === type)) await new Promise<void>((resolve) => setTimeout(resolve, 5));
    };
    await waitFor('LINK_CODE');
    // The server is new and has one client, so the first session that is not closed belongs to
    // this socket.
    const session = [...server.sessions.values()].find((s) => !s.closed);
    const { screen } = await server.pairing.pair(server.pairing.codeOf(session!) as string);
    expect(await server.assign(screen.id, '<p>x</p>')).toBe(1);
    await waitFor('UPDATE_CONTENT');
    ws.terminate();
  });

  it('refuses an unknown screen and an archive that is not a file', async () => {
    await expect(server.assign(99, '<p>x</p>')).rejects.toThrow(/no paired screen 99/);
    const { screen } = await server.pairing.store.add();
    // The folder exists, so this covers a path that is present but is not a regular file.
    await expect(server.assign(screen.id, '<p>x</p>', dir)).rejects.toThrow(/is not a file/);
  });
});

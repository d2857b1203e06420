/*
 * Checks that an open link does not keep its HTTP upgrade request in memory. The handleUpgrade
 * method of ws is wrapped to note each request in a WeakRef; the test opens one link, collects
 * garbage until the reference is empty, and then sends a frame over the same link. The wrapper
 * sits on a prototype shared by all WebSocket servers in the process, so afterEach puts the
 * original back.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { ReferenceServer } from '../../server/reference_server.js';
import type { ScreenSession } from '../../server/screen_session.js';

// The flag affects contexts created after it is set, so gc is fetched from a new one.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

let dir: string;
let server: ReferenceServer;
const handleUpgrade = WebSocketServer.prototype.handleUpgrade;
let upgrades: WeakRef<IncomingMessage>[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-link-memory-'));
  upgrades = [];
  // Note each upgrade request, weakly, as ws is handed it.
  WebSocketServer.prototype.handleUpgrade = function (this: WebSocketServer, req, ...rest) {
    // A strong reference here would itself keep the request alive.
    upgrades.push(new WeakRef(req));
    return handleUpgrade.call(this, req, ...rest);
  };
  server = await new ReferenceServer().start({ dataDir: dir, heartbeatMs: 60_000 });
});

afterEach(async () => {
  WebSocketServer.prototype.handleUpgrade = handleUpgrade;
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

it('lets go of the upgrade request once the link is open, while the link lives on', async () => {
  const joined = new Promise<ScreenSession>((resolve) => server.once('session', resolve));
  const ws = new WebSocket(`${server.wsUrl}?token=t&app_screen_id=3`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const session = await joined;
  expect(session.appScreenId).toBe(3);
  expect(upgrades).toHaveLength(1);
  // A weakly held object lives at least to the end of the task that made the reference.
  for (let i = 0; i < 5 && upgrades[0].deref() !== undefined; i++) {
    // deref also holds its target until the current task ends, so each try needs a new turn of the
    // event loop before collecting.
    await new Promise((resolve) => setImmediate(resolve));
    gc();
  }
  expect(upgrades[0].deref()).toBeUndefined();
  // The link still works: a frame from the screen reaches its session.
  const received = new Promise((resolve) => server.once('message', (_session, frame) => resolve(frame)));
  ws.send(JSON.stringify({ type: 'NOTE', data: {} }));
  expect(await received).toMatchObject({ type: 'NOTE' });
  ws.terminate();
});

/**
 * The simulated screens of the fleet benchmark, in a process of their own so that the server's
 * memory and event loop are measured alone. Told {wsUrl, screens: [{id, token}]} over IPC, it
 * opens one link per screen with its credentials, answers HEARTBEAT and GET_DEVICE_DATA as
 * the player does, and reports "connected" once every link is open.
 */
import WebSocket from 'ws';
import { deviceRecord as record } from './screen_record.js';

interface Start {
  readonly wsUrl: string;
  readonly screens: readonly { readonly id: number; readonly token: string }[];
}

const links: WebSocket[] = [];

process.once('message', async ({ wsUrl, screens }: Start) => {
  let open = 0;
  await Promise.all(
    screens.map(
      ({ id, token }) =>
        new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(`${wsUrl}?token=${encodeURIComponent(token)}&app_screen_id=${id}`);
          links.push(ws);
          ws.on('message', (data) => {
            const frame = JSON.parse(String(data)) as { type: string; rid: number };
            if (frame.type === 'HEARTBEAT') ws.send(JSON.stringify({ type: 'HEARTBEAT', data: {}, rid: frame.rid }));
            else if (frame.type === 'GET_DEVICE_DATA') ws.send(JSON.stringify({ rid: frame.rid, type: 'GET_DEVICE_DATA', data: record(id) }));
          });
          ws.once('open', () => {
            open++;
            resolve();
          });
          ws.once('error', reject);
        }),
    ),
  );
  process.send?.({ connected: open });
});

process.on('disconnect', () => {
  for (const ws of links) ws.terminate();
  process.exit(0);
});

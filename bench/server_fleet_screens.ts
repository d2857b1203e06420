/**
 * The simulated screens of the fleet benchmark, in a process of their own so that the server's
 * memory and event loop are measured alone. Told {wsUrl, screens: [{id, token}]} over IPC, it
 * opens one link per screen with its credentials, answers HEARTBEAT and GET_DEVICE_DATA as
 * the player does, and reports "connected" once every link is open.
 */
import WebSocket from 'ws';

interface Start {
  readonly wsUrl: string;
  readonly screens: readonly { readonly id: number; readonly token: string }[];
}

const record = (id: number) => ({
  app_screen_uptime: Date.now() - 3_600_000,
  app_screen_real_uptime: Date.now() - 7_200_000,
  app_screen_total_storage: 64e9,
  app_screen_used_storage: 16e9,
  app_screen_total_memory: 8e9,
  app_screen_used_memory: 2e9,
  app_screen_timezone: '1 CET',
  app_screen_height: 1080.0,
  app_screen_width: 1920.0,
  app_screen_volume: 50,
  app_screen_info: { manufacturer: 'Lumivane', model: 'Bench', ip: `10.0.${id >> 8}.${id & 255}`, macAddress: '' },
  app_screen_patch_number: -1,
  app_screen_name: 'Lumivane',
  app_screen_version: '1.0.0',
  app_screen_build_number: '1',
  app_screen_build_signature: '',
  app_screen_package_name: 'com.lumivane.player',
});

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

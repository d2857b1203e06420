import { deflateSync, crc32 } from 'node:zlib';
import WebSocket from 'ws';

/** A small PNG of one colour, made by hand so the test needs no image library. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(pixels)), chunk('IEND', Buffer.alloc(0))]);
}

/** The device record a simulated screen reports. */
export const kSimulatedRecord = {
  app_screen_uptime: Date.now() - 3_600_000,
  app_screen_real_uptime: Date.now() - 7_200_000,
  app_screen_total_storage: 64e9,
  app_screen_used_storage: 16e9,
  app_screen_total_memory: 8e9,
  app_screen_used_memory: 2e9,
  app_screen_timezone: '2 CEST',
  app_screen_height: 1080.0,
  app_screen_width: 1920.0,
  app_screen_volume: 35,
  app_screen_info: { manufacturer: 'Lumivane', model: 'Simulated', 'version.release': '14', ip: '10.0.0.42', macAddress: '' },
  app_screen_patch_number: -1,
  app_screen_name: 'Lumivane',
  app_screen_version: '1.0.0',
  app_screen_build_number: '7',
  app_screen_build_signature: '',
  app_screen_package_name: 'com.lumivane.player',
};

/** A screen on a real link that answers as the player does: SCREEN_READY, HEARTBEAT, device data, screenshots, logs, scripts. */
export interface SimulatedScreen {
  readonly ws: WebSocket;
  /** Every frame received, parsed. */
  readonly frames: { type: string; data: Record<string, unknown>; rid: number }[];
  /** The pair code it was offered. */
  code(): Promise<string>;
  /** Wait for a frame of this type. */
  next(type: string): Promise<{ type: string; data: Record<string, unknown>; rid: number }>;
  close(): void;
}

/** Options of a simulated screen. */
export interface SimulatedScreenOptions {
  readonly picture?: Buffer;
  readonly context?: unknown;
  readonly logs?: string;
}

/** Connect a simulated screen to `wsUrl` (with `query` for credentials). */
export async function simulatedScreen(wsUrl: string, query = '', options: SimulatedScreenOptions = {}): Promise<SimulatedScreen> {
  const ws = new WebSocket(`${wsUrl}${query}`);
  const frames: SimulatedScreen['frames'] = [];
  const waiters: { type: string; resolve: (f: SimulatedScreen['frames'][number]) => void }[] = [];
  const taken = new Set<object>();
  const reply = (frame: object) => ws.send(JSON.stringify(frame));
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as SimulatedScreen['frames'][number];
    frames.push(frame);
    switch (frame.type) {
      case 'HEARTBEAT':
        reply({ type: 'HEARTBEAT', data: {}, rid: frame.rid });
        break;
      case 'LINKED':
        reply({ rid: frame.rid, type: 'SCREEN_READY', data: kSimulatedRecord });
        break;
      case 'GET_DEVICE_DATA':
        reply({ rid: frame.rid, type: 'GET_DEVICE_DATA', data: kSimulatedRecord });
        break;
      case 'SCREENSHOT':
        reply({ type: 'SCREENSHOT', rid: frame.rid, data: { image: `data:;base64,${(options.picture ?? solidPng(64, 36, [200, 40, 40])).toString('base64')}`, context: options.context ?? null } });
        break;
      case 'GET_LOGS':
        reply({ type: 'GET_LOGS', rid: frame.rid, data: { logs: options.logs ?? '' } });
        break;
      case 'EVAL_JS':
        reply({ rid: frame.rid, type: 'EVAL_JS', data: `ran ${String(frame.data.code)}` });
        break;
    }
    const waiter = waiters.find((w) => w.type === frame.type);
    if (waiter) {
      waiters.splice(waiters.indexOf(waiter), 1);
      taken.add(frame);
      waiter.resolve(frame);
    }
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const next = (type: string) => {
    const seen = frames.find((f) => f.type === type && !taken.has(f));
    if (seen) {
      taken.add(seen);
      return Promise.resolve(seen);
    }
    return new Promise<SimulatedScreen['frames'][number]>((resolve) => waiters.push({ type, resolve }));
  };
  return {
    ws,
    frames,
    next,
    code: async () => (await next('LINK_CODE')).data.app_screen_link_formatted_code as string,
    close: () => ws.terminate(),
  };
}

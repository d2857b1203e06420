/*
 * Checks the report about the device: the exact frame on the wire, the log entries, and the
 * outcome when a facility fails, hangs or has no value. Each test gets fake device ports that note
 * their queries in a shared list, a test platform built on them, and a real WebSocket link
 * installed as the current channel. A report queries the ports and replies through that channel to
 * a local server, where the test takes the frame out. Tests that expect no frame send a marker
 * instead and then look at the log or the list of queries.
 */
import { once } from 'node:events';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { sendDeviceReply, sendJson, SocketChannel } from '../../../src/features/connect_socket/data/socket_channel.js';
import { kFacilityDeadlineMs, volumePercent } from '../../../src/features/lumivane_platform/device_record.js';
import { LumivaneP } from '../../../src/features/lumivane_platform/lumivane_platform.js';
import { sendDeviceData } from '../../../src/features/lumivane_platform/send_device_data.js';
import { LinuxVolume } from '../../../src/platform/volume.js';
import { type FakeClocks, fails, fakeDevicePorts, ok } from '../../support/fake_device.js';
import { setUpTestPlatform, type TestPlatform } from '../../support/test_platform.js';

/** A real link: a ws client on a local server, installed as the player's channel. */
async function openLink() {
  // Port 0 lets the system pick a free port, which is read back from server.address() for the
  // client.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  const frames: string[] = [];
  let wake: (() => void) | undefined;
  server.on('connection', (socket) =>
    socket.on('message', (data) => {
      frames.push(String(data));
      wake?.();
    }),
  );
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await once(client, 'open');
  SocketChannel.current = client;
  return {
    async next(): Promise<string> {
      // The loop looks at the queue again after each wake-up. `wake` holds one resolver, so calls
      // to next() must not overlap: a second waiter would replace the first, which would then
      // hang. Calling an old resolver again when later frames arrive does nothing.
      while (frames.length === 0) await new Promise<void>((r) => (wake = r));
      return frames.shift()!;
    },
    /** The next frame to arrive, after a marker proving that nothing came before it. */
    async nothingSent(): Promise<void> {
      // One connection delivers frames in the order they were sent, so a report frame sent earlier
      // would come out of the queue before the marker. Call this after the report has settled, or
      // a late frame goes unnoticed.
      sendJson({ marker: true });
      expect(await this.next()).toBe('{"marker":true}');
    },
    async close() {
      // The channel is cleared first so that nothing picks up a dying socket, and both ends are
      // terminated so that the server has no open connection to wait for. The callback below drops
      // its argument, so a second close, as after a test that closed the link itself, still
      // resolves.
      SocketChannel.current = undefined;
      client.terminate();
      for (const c of server.clients) c.terminate();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

let calls: string[];
let device: ReturnType<typeof fakeDevicePorts>;
let platform: TestPlatform;
let link: Awaited<ReturnType<typeof openLink>>;

beforeEach(async () => {
  calls = [];
  device = fakeDevicePorts(calls);
  platform = await setUpTestPlatform({}, device);
  link = await openLink();
});
afterEach(async () => {
  // Comes first, in case a test failed while its timers were still faked.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await link.close();
  await platform.dispose();
});

/**
 * Kept as text rather than as an object, so that key order and number forms count too: parsing
 * would turn 1080.0 into 1080 and hide a lost decimal.
 */
const expectedRecord =
  '{"app_screen_uptime":1782820800000,"app_screen_real_uptime":1782820800000,' +
  '"app_screen_total_storage":64000000000,"app_screen_used_storage":24000000000,' +
  '"app_screen_total_memory":8000000000,"app_screen_used_memory":3000000000,' +
  '"app_screen_timezone":"3 EEST","app_screen_height":1080.0,"app_screen_width":1920.0,"app_screen_volume":50,' +
  '"app_screen_info":{"version.securityPatch":null,"version.sdkInt":34,"version.release":"12","version.previewSdkInt":null,' +
  '"version.incremental":"#1 SMP PREEMPT_DYNAMIC Debian 6.1.99-1","version.codename":"bookworm","version.baseOS":null,' +
  '"brand":"Lumi","device":"lobby-screen","display":"Debian GNU/Linux 12 (bookworm)","id":"6.1.0-23-amd64",' +
  '"manufacturer":"Lumi Devices","model":"Box One","product":"debian","serialNumber":"SN123","ip":"192.168.1.20","macAddress":""},' +
  '"app_screen_patch_number":-1,"app_screen_name":"Lumivane","app_screen_version":"1.0.0","app_screen_build_number":"7",' +
  '"app_screen_build_signature":"abc","app_screen_package_name":"io.lumivane.player"}';

describe('the device data report', () => {
  it('answers GET_DEVICE_DATA with its rid and the record in wire order', async () => {
    await sendDeviceData(12, 'GET_DEVICE_DATA', sendDeviceReply);
    expect(await link.next()).toBe(`{"rid":12,"type":"GET_DEVICE_DATA","data":${expectedRecord}}`);
    // The exact list also fixes the order of the queries, on which the check for the last call
    // before a failure relies.
    expect(calls).toEqual([
      'deviceInfo',
      'totalDiskSpace',
      'freeDiskSpace',
      'totalMemory',
      'freeMemory',
      'wifiIPv4',
      'currentPatchNumber',
      'getVolume',
    ]);
  });

  it('sends SCREEN_READY with rid -1, logs its text form and writes the console line', async () => {
    // The report gives logical pixels: 3840 / 2 = 1920 and 2160 / 2 = 1080.
    platform.ports.displayMetrics.set({ physicalWidth: 3840, physicalHeight: 2160, devicePixelRatio: 2 });
    const lines: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk));
      return true;
    });
    // Changed before the reset and the new init below, so that init is given ports with debug
    // already on.
    (platform.ports as { debug: boolean }).debug = true;
    LumivaneP.resetForTests();
    await LumivaneP.init(platform.ports);
    await LumivaneP.sendDeviceInfo(-1, 'SCREEN_READY', sendDeviceReply);
    const frame = JSON.parse(await link.next());
    expect([frame.rid, frame.type, frame.data.app_screen_width, frame.data.app_screen_height]).toEqual([-1, 'SCREEN_READY', 1920, 1080]);
    const [entry] = platform.log.tagged('sendDeviceData');
    expect(entry).toMatchObject({ subTag: 'message', level: 'INFO' });
    // The text form is not JSON: keys and texts have no quotes, and an empty text leaves nothing
    // after its colon, hence "macAddress: }" below. The decimals of 1080.0 can be checked here,
    // but not in the parsed frame.
    expect(entry.message).toMatch(/^MessageModel\{rid: -1, type: SCREEN_READY, data: \{app_screen_uptime: 1782820800000, /);
    expect(entry.message).toContain('app_screen_height: 1080.0, app_screen_width: 1920.0, app_screen_volume: 50, app_screen_info: {version.securityPatch: null, ');
    expect(entry.message).toContain('ip: 192.168.1.20, macAddress: }, app_screen_patch_number: -1,');
    expect(lines.some((l) => l.includes(`sendAndroidDeviceInfo successfull: ${entry.message}`))).toBe(true);
  });

  // The level is a fraction that becomes a whole percentage: 0.333 gives 33.3 and so 33, while the
  // halves go up, 12.5 to 13 and 0.5 to 1.
  it.each([
    [0.333, 33],
    [0.125, 13],
    [1.0, 100],
    [0, 0],
    [0.005, 1],
  ])('reports a volume of %s as %s', async (level, percent) => {
    device.volume.level = ok(level);
    await sendDeviceData(1, 'GET_DEVICE_DATA', sendDeviceReply);
    expect(JSON.parse(await link.next()).data.app_screen_volume).toBe(percent);
  });

  it('rounds halves away from zero', () => {
    // The negative case tells this rounding apart from Math.round, which turns -12.5 into -12.
    expect([volumePercent(0.125), volumePercent(-0.125), volumePercent(0.124)]).toEqual([13, -13, 12]);
  });

  it('reports a device that slept an hour with uptime an hour after real uptime', async () => {
    const clocks = device.clocks as FakeClocks;
    // Sleep counts towards one of the two fields and not the other, while the 5000 ms of advance
    // move both and cancel out in the subtraction, leaving exactly the 3,600,000 ms slept.
    clocks.sleep(3_600_000);
    clocks.advance(5000);
    await sendDeviceData(3, 'GET_DEVICE_DATA', sendDeviceReply);
    const { data } = JSON.parse(await link.next());
    expect(data.app_screen_uptime - data.app_screen_real_uptime).toBe(3_600_000);
  });

  it('reports used amounts as null when no free amount is reported, and no address as null', async () => {
    device.memoryInfo.freeDisk = ok(null);
    device.memoryInfo.freeMem = ok(null);
    device.networkInfo.ip = ok(null);
    // A known patch number is sent as it is; the full record above shows -1 in this place.
    device.patchUpdater.patch = ok(4);
    await sendDeviceData(5, 'GET_DEVICE_DATA', sendDeviceReply);
    const text = await link.next();
    expect(text).toContain('"app_screen_total_storage":64000000000,"app_screen_used_storage":null,"app_screen_total_memory":8000000000,"app_screen_used_memory":null,');
    expect(text).toContain('"ip":null,"macAddress":""},"app_screen_patch_number":4,');
  });

  it('logs a failing facility and sends nothing', async () => {
    device.networkInfo.ip = fails('netlink is gone');
    await sendDeviceData(6, 'GET_DEVICE_DATA', sendDeviceReply);
    await link.nothingSent();
    const entry = platform.log.entries.find((e) => e.message.startsWith('Error in sendAndroidDeviceInfo: '));
    // A failing facility takes a different path from an inconsistent record: one INFO entry
    // without a tag, and nothing under "sendDeviceDataFunction Error".
    expect(entry).toMatchObject({ message: 'Error in sendAndroidDeviceInfo: Error: netlink is gone', tag: '', subTag: '', level: 'INFO' });
    expect(platform.log.tagged('sendDeviceDataFunction Error')).toEqual([]);
    // The address query failed, so the patch number and the volume, which come after it, were not
    // asked for.
    expect(calls.at(-1)).toBe('wifiIPv4');
  });

  it('gives up on a facility that does not answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    device.memoryInfo.freeMem = 'hang';
    // Not awaited yet, because the report cannot settle until the fake clock has moved.
    const report = sendDeviceData(7, 'GET_DEVICE_DATA', sendDeviceReply);
    // The async form lets pending promises run as well as timers. The queries before the free
    // memory answer without using fake time, so its deadline starts at zero and one full deadline
    // is enough to reach it.
    await vi.advanceTimersByTimeAsync(kFacilityDeadlineMs);
    await report;
    vi.useRealTimers();
    await link.nothingSent();
    expect(platform.log.entries.map((e) => e.message)).toContain(`Error in sendAndroidDeviceInfo: Error: memory did not answer within ${kFacilityDeadlineMs} ms`);
  });

  it.each([
    ['a free disk space without a total', (d: typeof device) => (d.memoryInfo.totalDisk = ok(null)), 'DeviceRecordError: the free disk space was reported without a total'],
    ['a free memory without a total', (d: typeof device) => (d.memoryInfo.totalMem = ok(null)), 'DeviceRecordError: the free memory was reported without a total'],
    ['a missing volume', (d: typeof device) => (d.volume.level = ok(null)), 'DeviceRecordError: the device volume is missing'],
  ])('turns %s into the sendDeviceData error entries', async (_name, arrange, text) => {
    // Changes a single value and leaves the matching free amount in place, which is what makes the
    // record inconsistent. A missing free amount, by contrast, is accepted and gives null.
    arrange(device);
    const errors: string[] = [];
    vi.spyOn(LumivaneP, 'logErrorToConsole').mockImplementation((m) => void errors.push(m));
    // The error must not reach the caller: the promise resolves, and the failure shows up in the
    // console and file entries checked below.
    await expect(sendDeviceData(8, 'GET_DEVICE_DATA', sendDeviceReply)).resolves.toBeUndefined();
    await link.nothingSent();
    expect(errors).toEqual([`sendDeviceDataFunction Error ${text}`]);
    expect(platform.log.tagged('sendDeviceDataFunction Error')).toMatchObject([{ message: text, subTag: 'error' }]);
  });

  it('writes the log entries even without an open channel', async () => {
    await link.close();
    await sendDeviceData(9, 'GET_DEVICE_DATA', sendDeviceReply);
    expect(platform.log.tagged('sendDeviceData')[0].message).toMatch(/^MessageModel\{rid: 9, type: GET_DEVICE_DATA, /);
  });

  it('does nothing before logging has chosen the platform', async () => {
    LumivaneP.resetForTests();
    await sendDeviceData(10, 'GET_DEVICE_DATA', sendDeviceReply);
    await link.nothingSent();
    // The fake ports are still there, so an empty list shows that the report stopped before its
    // first query.
    expect(calls).toEqual([]);
  });
});

describe('the report with the Linux volume', () => {
  it('is held no longer than the mixer time-out by a hung mixer', async () => {
    const bin = join(platform.dir, 'bin');
    await mkdir(bin);
    // Stands in for a mixer that hangs. PATH holds just this folder, so no mixer installed on the
    // machine is found through it, and the script has to name sh and sleep by their full paths.
    await writeFile(join(bin, 'wpctl'), '#!/bin/sh\n/bin/sleep 30\n');
    // writeFile creates the script without execute permission, and it could not be started as a
    // program.
    await chmod(join(bin, 'wpctl'), 0o755);
    const volume = new LinuxVolume({ stateDir: platform.ports.paths.stateDir, env: { PATH: bin } });
    // Replaced on the ports object itself with no init afterwards, so the report has to find the
    // new volume there.
    Object.assign(platform.ports, { volume });
    const started = Date.now();
    await sendDeviceData(11, 'GET_DEVICE_DATA', sendDeviceReply);
    // Far below the 30 s the script sleeps, so waiting for it to end would fail here.
    expect(Date.now() - started).toBeLessThan(3500);
    // the probe gave up on wpctl and the level kept in the state folder answered
    expect(JSON.parse(await link.next()).data.app_screen_volume).toBe(100);
    expect(await volume.backend()).toBe('file');
  });
});

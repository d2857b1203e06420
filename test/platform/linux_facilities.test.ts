/*
 * Checks the Linux readers for device, memory and network facts in two ways. The first group runs
 * them on the real machine and asserts only kinds and ranges, since the values differ between
 * hosts. The other groups build a small imitation of the system's files under a temporary root, or
 * pass text straight to the parsers, and expect exact results. Paths, host name, kernel release
 * and interface list are injected, so those results do not depend on the host.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kLinuxApiLevel, LinuxDeviceInfo, parseOsRelease } from '../../src/platform/device_info.js';
import { LinuxMemoryInfo, parseMeminfo } from '../../src/platform/memory_info.js';
import { defaultRouteInterface, LinuxNetworkInfo } from '../../src/platform/network_info.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumivane-root-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Writes a file below the temporary root, making its parent folders first. With the default empty
 * text it serves as a marker, for tests where the existence of a path is what counts.
 */
async function put(path: string, text = ''): Promise<void> {
  await mkdir(dirname(join(root, path)), { recursive: true });
  await writeFile(join(root, path), text);
}

describe('on this machine', () => {
  it('reports build properties of the right kinds', async () => {
    const info = await new LinuxDeviceInfo().getDeviceInfo();
    expect(info.sdkInt).toBe(kLinuxApiLevel);
    for (const key of ['release', 'incremental', 'codename', 'brand', 'device', 'display', 'id', 'manufacturer', 'model', 'product', 'serialNumber'] as const) {
      // The second argument of expect names the property in a failure, which the bare loop would
      // not reveal.
      expect(typeof info[key], key).toBe('string');
      expect(info[key].length, key).toBeGreaterThan(0);
    }
    expect(info.securityPatch).toBeNull();
    expect(info.previewSdkInt).toBeNull();
  });

  it('reports disk and memory in bytes, free within total', async () => {
    // This folder does not exist, yet the disk figures must still be positive numbers rather than
    // null.
    const m = new LinuxMemoryInfo(join(root, 'not', 'yet', 'made'));
    const [td, fd, tm, fm] = [await m.totalDiskSpace(), await m.freeDiskSpace(), await m.totalMemory(), await m.freeMemory()];
    for (const n of [td, fd, tm, fm]) expect(Number.isInteger(n) && (n as number) > 0).toBe(true);
    expect(fd!).toBeLessThanOrEqual(td!);
    expect(fm!).toBeLessThanOrEqual(tm!);
    expect(tm!).toBeGreaterThan(64 * 1024 * 1024);
  });

  it('reports an IPv4 address or null', async () => {
    const ip = await new LinuxNetworkInfo().wifiIPv4();
    // A host without a suitable network is valid too, so null passes.
    expect(ip === null || isIP(ip) === 4).toBe(true);
  });
});

describe('LinuxDeviceInfo', () => {
  it('maps os-release, the kernel, DMI and the host name, skipping placeholders', async () => {
    await put('etc/os-release', 'PRETTY_NAME="Ubuntu 24.04.1 LTS"\nNAME="Ubuntu"\nVERSION_ID="24.04"\nVERSION_CODENAME=noble\nID=ubuntu\nID_LIKE=debian\n');
    await put('proc/sys/kernel/version', '#42-Ubuntu SMP PREEMPT_DYNAMIC\n');
    await put('sys/class/dmi/id/sys_vendor', 'Intel Corporation\n');
    // This is filler text from the firmware. It must not surface in the result: brand and
    // manufacturer are both expected to hold the sys_vendor text.
    await put('sys/class/dmi/id/board_vendor', 'Default string\n');
    await put('sys/class/dmi/id/product_name', 'NUC11TNHi5\n');
    await put('sys/class/dmi/id/product_serial', 'G6TN1234\n');
    const info = await new LinuxDeviceInfo({ root, hostname: () => 'lobby', kernelRelease: () => '6.8.0-45-generic' }).getDeviceInfo();
    expect(info).toEqual({
      securityPatch: null,
      sdkInt: kLinuxApiLevel,
      release: '24.04',
      previewSdkInt: null,
      incremental: '#42-Ubuntu SMP PREEMPT_DYNAMIC',
      codename: 'noble',
      baseOS: 'debian',
      brand: 'Intel Corporation',
      device: 'lobby',
      display: 'Ubuntu 24.04.1 LTS',
      id: '6.8.0-45-generic',
      manufacturer: 'Intel Corporation',
      model: 'NUC11TNHi5',
      product: 'ubuntu',
      serialNumber: 'G6TN1234',
    });
  });

  it('falls back to the device tree, then to unknown', async () => {
    // Nothing is written at etc/os-release, so the values have to come from this second location.
    // It has no VERSION_ID, which is why the release below is expected to be the kernel release.
    await put('usr/lib/os-release', 'NAME="Raspbian"\nID=raspbian\n');
    // Device tree strings end in a NUL byte; the expected model has none, so the reader must strip
    // it.
    await put('proc/device-tree/model', 'Raspberry Pi 4 Model B Rev 1.4\0');
    const info = await new LinuxDeviceInfo({ root, hostname: () => 'pi', kernelRelease: () => '6.6.31-v8' }).getDeviceInfo();
    expect(info).toMatchObject({ release: '6.6.31-v8', codename: 'unknown', baseOS: null, display: 'Raspbian', model: 'Raspberry Pi 4 Model B Rev 1.4' });
    expect(info).toMatchObject({ brand: 'unknown', manufacturer: 'unknown', serialNumber: 'unknown', product: 'raspbian', id: '6.6.31-v8' });
  });

  it('reads quoted os-release values', () => {
    // Covers an escaped quote inside double quotes, single quotes, a skipped comment line and a
    // bare value.
    expect(parseOsRelease('A="x \\"y\\""\nB=\'z\'\n# c\nC=plain')).toEqual({ A: 'x "y"', B: 'z', C: 'plain' });
  });
});

describe('memory text', () => {
  it('reads MemTotal and MemAvailable in bytes', () => {
    // The kernel's kB are units of 1024 bytes, so 2048 kB becomes 2,097,152. MemFree is present
    // but must not be taken for the available figure.
    expect(parseMeminfo('MemTotal:        2048 kB\nMemFree:  10 kB\nMemAvailable:    1024 kB\n')).toEqual({ total: 2048 * 1024, available: 1024 * 1024 });
    expect(parseMeminfo('MemTotal: 2048 kB\n')).toEqual({ total: 2048 * 1024, available: undefined });
  });

  it('falls back to the runtime figures without /proc/meminfo', async () => {
    // The second argument replaces the meminfo path; pointing it at a missing file forces the
    // fallback.
    const m = new LinuxMemoryInfo(root, join(root, 'missing'));
    expect(await m.totalMemory()).toBeGreaterThan(0);
    expect(await m.freeMemory()).toBeGreaterThan(0);
  });
});

describe('LinuxNetworkInfo', () => {
  const addr = (address: string, internal = false): NetworkInterfaceInfo =>
    ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null }) as NetworkInterfaceInfo;
  // The IPv6 address comes first on eth0, so taking the first entry without checking its family
  // would give the wrong answer.
  const interfaces = () => ({
    lo: [addr('127.0.0.1', true)],
    eth0: [{ ...addr('fe80::1'), family: 'IPv6' } as NetworkInterfaceInfo, addr('10.0.0.5')],
    wlan0: [addr('192.168.1.20')],
  });
  // Both rows are default routes, with destination and mask zero. eth0 has metric 100 against 600
  // for wlan0, so the route table alone would pick eth0.
  const routes = 'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT\n' + 'eth0\t00000000\t0100000A\t0003\t0\t0\t100\t00000000\t0\t0\t0\n' + 'wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0\n';

  it('prefers the wireless interface', async () => {
    await put('net/eth0/address');
    // Only the `wireless` folder matters here; the file in it exists because put() makes folders
    // as parents of a file. The result is wlan0's address although the routes favour eth0.
    await put('net/wlan0/wireless/.x');
    await put('route', routes);
    const net = new LinuxNetworkInfo({ sysClassNet: join(root, 'net'), routePath: join(root, 'route'), interfaces });
    expect(await net.wifiIPv4()).toBe('192.168.1.20');
  });

  it('takes the default route interface on a box without wireless, null without either', async () => {
    await put('net/eth0/address');
    await put('route', routes);
    const net = new LinuxNetworkInfo({ sysClassNet: join(root, 'net'), routePath: join(root, 'route'), interfaces });
    expect(await net.wifiIPv4()).toBe('10.0.0.5');
    // The interfaces still list usable addresses, but with no wireless folder and no route table
    // none of them may be chosen.
    const none = new LinuxNetworkInfo({ sysClassNet: join(root, 'net'), routePath: join(root, 'missing'), interfaces });
    expect(await none.wifiIPv4()).toBeNull();
  });

  it('reads the lowest-metric default route that is up', () => {
    // Neither row qualifies: eth1 is a default route whose flags 0002 lack the up bit 0001, and
    // eth0 is up but leads to a specific network.
    const down = 'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\n' + 'eth1\t00000000\t0100000A\t0002\t0\t0\t1\t00000000\n' + 'eth0\t0000A8C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\n';
    expect(defaultRouteInterface(down)).toBeUndefined();
  });
});

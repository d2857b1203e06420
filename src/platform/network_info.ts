import { access, readFile, readdir } from 'node:fs/promises';
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import { join } from 'node:path';

/** The network-information facility. */
export interface NetworkInfoSource {
  /** The IPv4 address of the wireless interface as text, null when there is none. */
  wifiIPv4(): Promise<string | null>;
}

/** The interface of the default route in /proc/net/route text (lowest metric), if any. */
export function defaultRouteInterface(text: string): string | undefined {
  let best: { iface: string; metric: number } | undefined;
  for (const line of text.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 8) continue;
    const [iface, destination, , flags, , , metric] = f;
    const up = (Number.parseInt(flags, 16) & 0x1) !== 0;
    if (destination !== '00000000' || !up) continue;
    const m = Number(metric);
    if (!best || m < best.metric) best = { iface, metric: m };
  }
  return best?.iface;
}

/** Where the Linux network information is read from. */
export interface LinuxNetworkInfoOptions {
  readonly sysClassNet?: string;
  readonly routePath?: string;
  readonly interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
}

/**
 * The network address of a Linux machine: the IPv4 address of a wireless interface (one
 * with "wireless" or "phy80211" under /sys/class/net/IF); on a box without one, the address
 * of the interface carrying the default route (/proc/net/route); null when neither has one.
 */
export class LinuxNetworkInfo implements NetworkInfoSource {
  readonly #sysClassNet: string;
  readonly #routePath: string;
  readonly #interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;

  constructor(options: LinuxNetworkInfoOptions = {}) {
    this.#sysClassNet = options.sysClassNet ?? '/sys/class/net';
    this.#routePath = options.routePath ?? '/proc/net/route';
    this.#interfaces = options.interfaces ?? networkInterfaces;
  }

  async wifiIPv4(): Promise<string | null> {
    const addresses = this.#interfaces();
    const ipv4 = (iface: string) => addresses[iface]?.find((a) => (a.family === 'IPv4' || (a.family as unknown) === 4) && !a.internal)?.address;
    for (const iface of await this.#wireless()) {
      const address = ipv4(iface);
      if (address) return address;
    }
    let routes = '';
    try {
      routes = await readFile(this.#routePath, 'latin1');
    } catch {
      return null;
    }
    const iface = defaultRouteInterface(routes);
    return (iface && ipv4(iface)) || null;
  }

  async #wireless(): Promise<string[]> {
    let names: string[];
    try {
      names = (await readdir(this.#sysClassNet)).sort();
    } catch {
      return [];
    }
    const exists = (p: string) =>
      access(p).then(
        () => true,
        () => false,
      );
    const found: string[] = [];
    for (const name of names) {
      if ((await exists(join(this.#sysClassNet, name, 'wireless'))) || (await exists(join(this.#sysClassNet, name, 'phy80211')))) found.push(name);
    }
    return found;
  }
}

import { readFile } from 'node:fs/promises';
import { hostname, release, version } from 'node:os';
import { join } from 'node:path';

/**
 * The build properties that the device report carries, named as on the device: the
 * "version.*" group, then brand, device, display, id, manufacturer, model, product and serial.
 */
export interface DeviceBuildInfo {
  readonly securityPatch: string | null;
  readonly sdkInt: number;
  readonly release: string;
  readonly previewSdkInt: number | null;
  readonly incremental: string;
  readonly codename: string;
  readonly baseOS: string | null;
  readonly brand: string;
  readonly device: string;
  readonly display: string;
  readonly id: string;
  readonly manufacturer: string;
  readonly model: string;
  readonly product: string;
  readonly serialNumber: string;
}

/** The device-information facility. */
export interface DeviceInfoSource {
  getDeviceInfo(): Promise<DeviceBuildInfo>;
}

/**
 * The API level a Linux host counts as.
 *
 * The player gates two behaviours on level 24 (the default TLS trust of the HTTP clients, and
 * asking for the relaunch permission); everything those gates wait for is present on Linux,
 * so the host reports a fixed modern level rather than a number made from the kernel version.
 */
export const kLinuxApiLevel = 34;

/** What a build property reads as when the machine does not tell it. */
export const kUnknown = 'unknown';

/** Parse os-release text (KEY=value lines, values optionally quoted). */
export function parseOsRelease(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const m = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (!m) continue;
    let value = m[2];
    const q = value[0];
    if ((q === '"' || q === "'") && value.endsWith(q) && value.length >= 2) {
      value = value.slice(1, -1);
      if (q === '"') value = value.replace(/\\([\\"$`])/g, '$1');
    }
    out[m[1]] = value;
  }
  return out;
}

const kPlaceholders = new Set(['', 'to be filled by o.e.m.', 'default string', 'not specified', 'system serial number', 'none']);

/** Where the Linux device information is read from. */
export interface LinuxDeviceInfoOptions {
  /** Root of the file system (a test points it to a fixture folder). */
  readonly root?: string;
  readonly hostname?: () => string;
  readonly kernelRelease?: () => string;
}

/**
 * The build properties of a Linux machine.
 *
 * Distribution fields come from /etc/os-release (or /usr/lib/os-release), the kernel from
 * os.release() and /proc/sys/kernel/version, the hardware from the DMI tables under
 * /sys/class/dmi/id where readable (or the device tree on boards without them), the device
 * name from the host name. What the machine does not tell reads "unknown", or null where the
 * field may be null. The serial number is read only where the system lets this user read it.
 */
export class LinuxDeviceInfo implements DeviceInfoSource {
  readonly #root: string;
  readonly #hostname: () => string;
  readonly #kernelRelease: () => string;

  constructor(options: LinuxDeviceInfoOptions = {}) {
    this.#root = options.root ?? '/';
    this.#hostname = options.hostname ?? hostname;
    this.#kernelRelease = options.kernelRelease ?? release;
  }

  async getDeviceInfo(): Promise<DeviceBuildInfo> {
    const os = parseOsRelease((await this.#read('etc/os-release')) ?? (await this.#read('usr/lib/os-release')) ?? '');
    const dmi = (name: string) => this.#hardware(`sys/class/dmi/id/${name}`);
    const [sysVendor, boardVendor, productName, productSerial, treeModel, treeSerial, kernelVersion] = await Promise.all([
      dmi('sys_vendor'),
      dmi('board_vendor'),
      dmi('product_name'),
      dmi('product_serial'),
      this.#hardware('proc/device-tree/model'),
      this.#hardware('sys/firmware/devicetree/base/serial-number'),
      this.#read('proc/sys/kernel/version'),
    ]);
    const kernel = this.#kernelRelease();
    return {
      securityPatch: null,
      sdkInt: kLinuxApiLevel,
      release: os.VERSION_ID || os.VERSION || kernel,
      previewSdkInt: null,
      incremental: kernelVersion?.trim() || version(),
      codename: os.VERSION_CODENAME || kUnknown,
      baseOS: os.ID_LIKE || null,
      brand: boardVendor ?? sysVendor ?? kUnknown,
      device: this.#hostname() || kUnknown,
      display: os.PRETTY_NAME || os.NAME || 'Linux',
      id: os.BUILD_ID || kernel,
      manufacturer: sysVendor ?? boardVendor ?? kUnknown,
      model: productName ?? treeModel ?? kUnknown,
      product: os.ID || 'linux',
      serialNumber: productSerial ?? treeSerial ?? kUnknown,
    };
  }

  async #read(path: string): Promise<string | undefined> {
    try {
      return await readFile(join(this.#root, path), 'utf8');
    } catch {
      return undefined;
    }
  }

  /** A hardware text, without the trailing NUL of device-tree values; placeholders count as missing. */
  async #hardware(path: string): Promise<string | undefined> {
    const text = (await this.#read(path))?.replace(/\0+$/, '').trim();
    if (text === undefined || kPlaceholders.has(text.toLowerCase())) return undefined;
    return text;
  }
}

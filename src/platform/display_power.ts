import { errorText } from '../base/error_text.js';
import { kLinuxPowerBackends, type PowerBackend, type PowerBackendName, type PowerTarget } from './display_power_backends.js';

export type { PowerBackendName, PowerTarget } from './display_power_backends.js';

/** The display's state as last read: on, in standby, or not known (no backend could tell). */
export type DisplayPowerState = PowerTarget | 'unknown';

/** What the display reads as, and the backend that read it (null: none works here). */
export interface DisplayPowerReading {
  readonly state: DisplayPowerState;
  readonly backend: PowerBackendName | null;
}

/** Where the port's lines go: the player's log, with a level. */
export type PowerLog = (level: 'info' | 'warning' | 'error', line: string) => void;

/**
 * The display's power: switched on or to standby, and read.
 *
 * Switching never touches what the player shows: the content keeps playing while the panel is
 * dark, so it is there the moment the panel comes back.
 */
export interface DisplayPower {
  /** Switch the display and read it back; resolves with what it reads as afterwards. Never rejects. */
  set(target: PowerTarget): Promise<DisplayPowerReading>;
  /** Read the display's state now. Never rejects. */
  read(): Promise<DisplayPowerReading>;
  /** The last reading, without running a tool. */
  last(): DisplayPowerReading;
}

/** How the Linux display power is built. */
export interface LinuxDisplayPowerOptions {
  readonly log: PowerLog;
  /** The environment whose PATH finds the tools and whose DISPLAY / WAYLAND_DISPLAY name the session. */
  readonly env?: NodeJS.ProcessEnv;
  /** Each run of a tool is killed after this long (CEC answers take a second or two). */
  readonly timeoutMs?: number;
  /** Tried in this order (tests give their own). */
  readonly backends?: readonly PowerBackend[];
}

/** Default time one run of a display tool may take. */
export const kPowerToolTimeoutMs = 8000;

const kUnknown: DisplayPowerReading = { state: 'unknown', backend: null };

/**
 * The display power through the first backend that works: HDMI-CEC (cec-ctl, then cec-client),
 * DDC/CI (ddcutil), then the session's display server (wlr-randr on Wayland, xset on X11).
 *
 * The backend that first reads a state is kept and asked first afterwards. Every change is
 * read back; a backend whose read-back disagrees, or that fails, is logged with the tool's
 * output and the next one is tried. When none works the reading is "unknown" with no backend:
 * that is said once, and each backend's failure is logged again only when it changes, so a
 * machine without any of the tools costs no stream of lines. Calls run one at a time.
 */
export class LinuxDisplayPower implements DisplayPower {
  readonly #log: PowerLog;
  readonly #env: NodeJS.ProcessEnv;
  readonly #timeoutMs: number;
  readonly #backends: readonly PowerBackend[];
  #kept: PowerBackend | undefined;
  #last: DisplayPowerReading = kUnknown;
  #noneSaid = false;
  /** The last failure of each backend and step, so that a repeat is not logged again. */
  readonly #failures = new Map<string, string>();
  #chain: Promise<unknown> = Promise.resolve();

  constructor(options: LinuxDisplayPowerOptions) {
    this.#log = options.log;
    this.#env = options.env ?? process.env;
    this.#timeoutMs = options.timeoutMs ?? kPowerToolTimeoutMs;
    this.#backends = options.backends ?? kLinuxPowerBackends;
  }

  /** The backend in use, once one has worked. */
  get backend(): PowerBackendName | undefined {
    return this.#kept?.name;
  }

  last(): DisplayPowerReading {
    return this.#last;
  }

  read(): Promise<DisplayPowerReading> {
    return this.#serial(async () => {
      for (const backend of this.#candidates()) {
        const state = await this.#attempt(backend, 'read', () => backend.read(this.#ctx()));
        if (state !== undefined) return this.#worked(backend, state);
      }
      return this.#none();
    });
  }

  set(target: PowerTarget): Promise<DisplayPowerReading> {
    return this.#serial(async () => {
      let disagreeing: { backend: PowerBackend; state: PowerTarget } | undefined;
      for (const backend of this.#candidates()) {
        const switched = await this.#attempt(backend, `switch to ${target}`, () => backend.set(target, this.#ctx()).then(() => true));
        if (switched === undefined) continue;
        const state = await this.#attempt(backend, 'read back', () => backend.read(this.#ctx()));
        if (state === undefined) continue;
        if (state === target) return this.#worked(backend, state);
        this.#log('error', `display power: ${backend.name} was switched to ${target} but reads back ${state}`);
        disagreeing ??= { backend, state };
      }
      if (disagreeing) return this.#worked(disagreeing.backend, disagreeing.state);
      return this.#none();
    });
  }

  #ctx() {
    return { env: this.#env, timeoutMs: this.#timeoutMs };
  }

  /** The usable backends, the kept one first. */
  #candidates(): PowerBackend[] {
    const usable = this.#backends.filter((b) => {
      try {
        return b.usable(this.#env);
      } catch {
        return false;
      }
    });
    const kept = this.#kept && usable.includes(this.#kept) ? [this.#kept] : [];
    return [...kept, ...usable.filter((b) => b !== this.#kept)];
  }

  async #attempt<T>(backend: PowerBackend, what: string, step: () => Promise<T>): Promise<T | undefined> {
    try {
      return await step();
    } catch (error) {
      const text = `display power: ${backend.name} could not ${what}: ${errorText(error)}`;
      const key = `${backend.name} ${what}`;
      if (this.#failures.get(key) !== text) this.#log('error', text);
      this.#failures.set(key, text);
      return undefined;
    }
  }

  #worked(backend: PowerBackend, state: PowerTarget): DisplayPowerReading {
    if (this.#kept !== backend) this.#log('info', `display power: using ${backend.name}`);
    this.#kept = backend;
    this.#noneSaid = false;
    for (const key of [...this.#failures.keys()]) if (key.startsWith(`${backend.name} `)) this.#failures.delete(key);
    this.#last = { state, backend: backend.name };
    return this.#last;
  }

  #none(): DisplayPowerReading {
    if (!this.#noneSaid) {
      const tried = this.#backends.map((b) => b.name).join(', ');
      this.#log('warning', `display power: no way to switch the display works here (tried ${tried}); it stays as it is`);
    }
    this.#noneSaid = true;
    this.#kept = undefined;
    this.#last = kUnknown;
    return kUnknown;
  }

  #serial<T>(task: () => Promise<T>): Promise<T> {
    const next = this.#chain.then(task, task);
    this.#chain = next.catch(() => {});
    return next;
  }
}

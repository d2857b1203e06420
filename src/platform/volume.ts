import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../base/atomic_file.js';
import { runTool } from './run_tool.js';

/**
 * The device volume facility.
 *
 * Levels are fractions, 1 being the full volume. `getVolume` answers null when the platform
 * has no level to give.
 */
export interface VolumeControl {
  getVolume(): Promise<number | null>;
  /** Set the volume; the caller does no range check, so the facility takes any number. */
  setVolume(fraction: number): Promise<void>;
}

/** A volume that no mixer can take (not a number at all). */
export class VolumeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VolumeError';
  }
}

/** The sound system that serves the volume. */
export type VolumeBackend = 'wpctl' | 'pactl' | 'amixer' | 'file';

/** How long one mixer command may take before it is killed. */
export const kMixerTimeoutMs = 2000;

/** Largest raw PulseAudio volume that means 100 %. */
const kPulseNorm = 0x10000;

/**
 * Keep a level within what a mixer can take: below 0 is silence, above 1 would amplify past
 * full volume (PipeWire and PulseAudio allow it, with distortion), so both are clamped.
 */
export function clampVolume(fraction: number): number {
  if (!Number.isFinite(fraction)) throw new VolumeError(`the volume ${fraction} is not a number a mixer can take`);
  return Math.min(1, Math.max(0, fraction));
}

interface Mixer {
  readonly name: VolumeBackend;
  get(): Promise<number>;
  set(fraction: number): Promise<void>;
}

/** Parse `wpctl get-volume` output: "Volume: 0.40" (with " [MUTED]" when muted). */
export function parseWpctlVolume(text: string): number | null {
  const m = /Volume:\s*([0-9]+(?:\.[0-9]+)?)/.exec(text);
  return m ? Number(m[1]) : null;
}

/** Parse `pactl get-sink-volume` output; the loudest channel is the sink's volume. */
export function parsePactlVolume(text: string): number | null {
  const raws = [...text.matchAll(/(\d+)\s*\/\s*\d+%/g)].map((m) => Number(m[1]));
  return raws.length > 0 ? Math.max(...raws) / kPulseNorm : null;
}

/** Parse `amixer get Master` output: the first "[40%]". */
export function parseAmixerVolume(text: string): number | null {
  const m = /\[(\d+)%\]/.exec(text);
  return m ? Number(m[1]) / 100 : null;
}

/** How the Linux volume finds its tools and its file. */
export interface LinuxVolumeOptions {
  /** Folder of the file that keeps the level when the machine has no mixer. */
  readonly stateDir: string;
  /** Environment of the mixer tools (PATH finds them). */
  readonly env?: NodeJS.ProcessEnv;
  readonly timeoutMs?: number;
  /** Told when the level file could not be read and the default level was used. */
  readonly notice?: (message: string) => void;
}

/**
 * The device volume on Linux: PipeWire (`wpctl`), PulseAudio (`pactl`) or ALSA (`amixer`),
 * whichever answers first in that order of preference, probed once on first use with every
 * tool at the same time, so a hung tool costs the probe one time-out and no more.
 *
 * Without any mixer the level is kept in the file "volume.json" in the state folder, so that
 * setting and reading round-trip (the level starts at 1, nothing attenuating the sound; a
 * damaged file reads as 1 too, with a notice, and the next setting replaces it). The
 * mute switch is neither reported nor changed. `amixer` works in whole percent.
 */
export class LinuxVolume implements VolumeControl {
  readonly #stateDir: string;
  readonly #env: NodeJS.ProcessEnv;
  readonly #timeoutMs: number;
  readonly #notice: (message: string) => void;
  #mixer: Promise<Mixer> | undefined;

  constructor(options: LinuxVolumeOptions) {
    this.#stateDir = options.stateDir;
    this.#env = { ...(options.env ?? process.env), LC_ALL: 'C' };
    this.#timeoutMs = options.timeoutMs ?? kMixerTimeoutMs;
    this.#notice = options.notice ?? (() => {});
  }

  /** The back-end in use (probing on the first call). */
  async backend(): Promise<VolumeBackend> {
    return (await this.#probe()).name;
  }

  async getVolume(): Promise<number | null> {
    return (await this.#probe()).get();
  }

  async setVolume(fraction: number): Promise<void> {
    const level = clampVolume(fraction);
    await (await this.#probe()).set(level);
  }

  #probe(): Promise<Mixer> {
    this.#mixer ??= this.#findMixer();
    return this.#mixer;
  }

  async #findMixer(): Promise<Mixer> {
    const candidates = [this.#wpctl(), this.#pactl(), this.#amixer()];
    const answers = await Promise.allSettled(candidates.map((m) => m.get()));
    const index = answers.findIndex((a) => a.status === 'fulfilled');
    return index >= 0 ? candidates[index] : this.#file();
  }

  #run(file: string, args: readonly string[]): Promise<string> {
    return runTool(file, args, { env: this.#env, timeoutMs: this.#timeoutMs });
  }

  #parsed(tool: string, text: string, value: number | null): number {
    if (value === null || !Number.isFinite(value)) throw new VolumeError(`${tool} gave no volume: ${text.trim().slice(0, 200)}`);
    return value;
  }

  #wpctl(): Mixer {
    const sink = '@DEFAULT_AUDIO_SINK@';
    return {
      name: 'wpctl',
      get: async () => {
        const text = await this.#run('wpctl', ['get-volume', sink]);
        return this.#parsed('wpctl', text, parseWpctlVolume(text));
      },
      set: async (f) => {
        await this.#run('wpctl', ['set-volume', sink, f.toFixed(4)]);
      },
    };
  }

  #pactl(): Mixer {
    const sink = '@DEFAULT_SINK@';
    return {
      name: 'pactl',
      get: async () => {
        const text = await this.#run('pactl', ['get-sink-volume', sink]);
        return this.#parsed('pactl', text, parsePactlVolume(text));
      },
      set: async (f) => {
        await this.#run('pactl', ['set-sink-volume', sink, String(Math.round(f * kPulseNorm))]);
      },
    };
  }

  #amixer(): Mixer {
    return {
      name: 'amixer',
      get: async () => {
        const text = await this.#run('amixer', ['get', 'Master']);
        return this.#parsed('amixer', text, parseAmixerVolume(text));
      },
      set: async (f) => {
        await this.#run('amixer', ['-q', 'set', 'Master', `${Math.round(f * 100)}%`]);
      },
    };
  }

  #file(): Mixer {
    const path = join(this.#stateDir, 'volume.json');
    return {
      name: 'file',
      get: async () => {
        let text: string;
        try {
          text = await readFile(path, 'utf8');
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 1;
          throw error;
        }
        let value: unknown;
        try {
          value = (JSON.parse(text) as { volume?: unknown } | null)?.volume;
        } catch {
          value = undefined;
        }
        if (typeof value !== 'number' || !Number.isFinite(value)) {
          this.#notice(`${path} holds no volume; the level 1 is used until the volume is set`);
          return 1;
        }
        return clampVolume(value);
      },
      set: async (f) => {
        await writeFileAtomic(path, `${JSON.stringify({ volume: f })}\n`, 0o600);
      },
    };
  }
}

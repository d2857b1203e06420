/*
 * Tests reading and setting the system volume through command-line mixers, with shell scripts
 * standing in for wpctl, pactl and amixer. Each test gets its own folder with a bin directory,
 * which is the whole PATH that LinuxVolume sees, and a state directory for the file fallback. A
 * tool that a test doesn't create therefore doesn't exist, and the argument files show which
 * commands were really run.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LinuxVolume, VolumeError, parseAmixerVolume, parsePactlVolume, parseWpctlVolume } from '../../src/platform/volume.js';

let dir: string;
let bin: string;
let state: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-volume-'));
  bin = join(dir, 'bin');
  state = join(dir, 'state');
  await mkdir(bin);
  await mkdir(state);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A fake mixer tool on the test PATH; it records its arguments in DIR/NAME.args. */
async function tool(name: string, body: string): Promise<void> {
  const path = join(bin, name);
  // The body runs after the arguments are recorded, so a script that hangs or fails still leaves a
  // trace of its call.
  await writeFile(path, `#!/bin/sh\necho "$@" >> "${dir}/${name}.args"\n${body}\n`);
  await chmod(path, 0o755);
}

const args = async (name: string) => (await readFile(join(dir, `${name}.args`), 'utf8')).trim().split('\n');
const volume = (timeoutMs = 300) => new LinuxVolume({ stateDir: state, env: { PATH: bin }, timeoutMs });
// a sleep that is not exec'd: the shell's child keeps the output pipe open after the shell dies
const hang = '/bin/sleep 30';

describe('mixer output', () => {
  // In the pactl case the channels differ, 40% and 50%, and the higher one is expected; the
  // balance line must not be taken for a level. Output without a level gives null.
  it.each([
    ['wpctl', parseWpctlVolume, 'Volume: 0.40\n', 0.4],
    ['wpctl muted', parseWpctlVolume, 'Volume: 0.55 [MUTED]\n', 0.55],
    ['pactl', parsePactlVolume, 'Volume: front-left: 26214 /  40% / -23.88 dB,   front-right: 32768 /  50% / -18.06 dB\n        balance 0.10\n', 0.5],
    ['amixer', parseAmixerVolume, "Simple mixer control 'Master',0\n  Mono: Playback 26 [40%] [-23.25dB] [on]\n", 0.4],
    ['garbage', parseWpctlVolume, 'Could not connect to PipeWire\n', null],
  ])('%s', (_name, parse, text, expected) => {
    expect(parse(text)).toBe(expected);
  });
});

describe('LinuxVolume', () => {
  it('uses wpctl with an argument list and clamps what the mixer cannot take', async () => {
    await tool('wpctl', 'echo "Volume: 0.40"');
    const v = volume();
    expect(await v.backend()).toBe('wpctl');
    expect(await v.getVolume()).toBe(0.4);
    await v.setVolume(0.333);
    await v.setVolume(1.5);
    await v.setVolume(-0.2);
    // NaN cannot be clamped to a range, so it is refused, and the list below shows that no set
    // command was run for it.
    await expect(v.setVolume(Number.NaN)).rejects.toBeInstanceOf(VolumeError);
    expect((await args('wpctl')).filter((a) => a.startsWith('set'))).toEqual([
      'set-volume @DEFAULT_AUDIO_SINK@ 0.3330',
      'set-volume @DEFAULT_AUDIO_SINK@ 1.0000',
      'set-volume @DEFAULT_AUDIO_SINK@ 0.0000',
    ]);
  });

  it('passes over a hung wpctl to pactl within one time-out', async () => {
    await tool('wpctl', hang);
    await tool('pactl', 'echo "Volume: front-left: 32768 /  50% / -18.06 dB"');
    await tool('amixer', 'echo "  Mono: Playback 26 [40%] [on]"');
    const v = volume();
    // The sleep lasts 30 s and the time-out is 300 ms, so the wide 2 s limit still proves that the
    // hung tool was abandoned.
    const started = Date.now();
    expect(await v.getVolume()).toBe(0.5);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(await v.backend()).toBe('pactl');
    await v.setVolume(0.25);
    // pactl takes a raw value in which 65536 is full volume: 0.25 × 65536 = 16384.
    expect((await args('pactl')).at(-1)).toBe('set-sink-volume @DEFAULT_SINK@ 16384');
  });

  it('uses amixer when only ALSA answers', async () => {
    await tool('wpctl', 'exit 1');
    await tool('amixer', 'echo "  Front Left: Playback 26 [40%] [on]"');
    const v = volume();
    expect(await v.getVolume()).toBe(0.4);
    await v.setVolume(0.756);
    // amixer gets whole percents, so 0.756 is rounded to 76%.
    expect((await args('amixer')).at(-1)).toBe('-q set Master 76%');
  });

  it('fails within the time-out when the chosen mixer hangs later', async () => {
    // The first call finds no marker file, creates it and answers; each later call finds it and
    // hangs. The mixer is thus chosen while healthy and fails only afterwards.
    await tool('wpctl', `if [ -e "${dir}/answered" ]; then ${hang}; fi\n: > "${dir}/answered"\necho "Volume: 0.40"`);
    const v = volume();
    expect(await v.backend()).toBe('wpctl');
    const started = Date.now();
    await expect(v.getVolume()).rejects.toThrow('wpctl did not answer within 300 ms');
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('keeps the level in the state folder without any mixer, across restarts', async () => {
    const notices: string[] = [];
    const v = new LinuxVolume({ stateDir: state, env: { PATH: bin }, timeoutMs: 300, notice: (m) => notices.push(m) });
    expect(await v.backend()).toBe('file');
    expect(await v.getVolume()).toBe(1);
    await v.setVolume(0.25);
    // A new instance on the same state folder stands for a restart, so the level must come from
    // the file and not from memory.
    expect(await volume().getVolume()).toBe(0.25);
    await v.setVolume(7);
    expect(await v.getVolume()).toBe(1);
    // Broken JSON reads as full volume, just like the missing file at the start, and the next
    // setVolume makes the file usable again.
    await writeFile(join(state, 'volume.json'), '{"volume": "loud"');
    expect(await v.getVolume()).toBe(1);
    expect(notices).toHaveLength(1);
    await v.setVolume(0.5);
    expect(await v.getVolume()).toBe(0.5);
  });
});

/*
 * Checks that a display is switched on and to standby through whichever command-line tool works,
 * and that the result comes from reading the state back. Most cases put fake shell scripts into a
 * temporary folder that serves as the whole PATH; each script records its calls and keeps the
 * panel's state in files, so a later process sees what an earlier one switched. The class under
 * test starts these scripts, and the cases compare its answers, its log lines and the recorded
 * calls. The last suite uses a real X server where one is installed.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LinuxDisplayPower } from '../../src/platform/display_power.js';
import {
  kLinuxPowerBackends,
  parseCecClientPower,
  parseCecCtlPower,
  parseDdcutilPower,
  parseWlrOutputs,
  parseXsetPower,
  type PowerBackendName,
} from '../../src/platform/display_power_backends.js';

let dir: string;
let bin: string;
/**
 * Collects the log of each LinuxDisplayPower in a case as "level text", and is emptied before the
 * next case.
 */
let lines: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-power-'));
  bin = join(dir, 'bin');
  await mkdir(bin);
  lines = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A fake display tool on the test PATH: it records its arguments (and, for cec-client, its
 * input) in DIR/NAME.args and keeps the panel's state in DIR/NAME.state ("on" at first).
 * `$S` is the state file; `body` sees the arguments as "$*" and the state as $state.
 */
async function tool(name: string, body: string): Promise<void> {
  const path = join(bin, name);
  // The arguments are appended before the body runs, so a call that fails or hangs is recorded
  // too. A call without arguments leaves an empty line.
  const prelude = `#!/bin/sh\nS="${dir}/${name}.state"\nstate=on\n[ -f "$S" ] && read state < "$S"\necho "$*" >> "${dir}/${name}.args"\n`;
  await writeFile(path, `${prelude}${body}\n`);
  // Without the execute bit the script could not be started as a command.
  await chmod(path, 0o755);
}

async function args(name: string): Promise<string[]> {
  // No record file means that the tool was never started, which counts as an empty list.
  const text = await readFile(join(dir, `${name}.args`), 'utf8').catch(() => '');
  // Just the final newline is removed, so a call without arguments stays in the list as an empty
  // string; the wlr-randr case depends on it.
  return text === '' ? [] : text.replace(/\n$/, '').split('\n');
}

/** Working fakes, each answering in its tool's own words. */
const kWorking: Record<PowerBackendName, string> = {
  'cec-ctl': `case "$*" in
  *--standby*) echo standby > "$S";;
  *--image-view-on*) echo on > "$S";;
  *--give-device-power-status*) echo "Received from TV to Playback Device 1 (0 to 4): REPORT_POWER_STATUS (0x90):"; echo "	pwr-state: $state (0x00)";;
esac`,
  'cec-client': `read cmd
echo "$cmd" >> "${'$'}{S%.state}.input"
case "$cmd" in
  "on 0") echo on > "$S";;
  "standby 0") echo standby > "$S";;
  "pow 0") echo "opening a connection to the CEC adapter..."; echo "power status: $state";;
esac`,
  ddcutil: `case "$*" in
  "setvcp D6 1") echo on > "$S";;
  "setvcp D6 2") echo standby > "$S";;
  "getvcp D6 --terse") if [ "$state" = on ]; then echo "VCP D6 SNC x01"; else echo "VCP D6 SNC x02"; fi;;
esac`,
  'wlr-randr': `case "$*" in
  "--output HDMI-A-1 --off") echo standby > "$S";;
  "--output HDMI-A-1 --on") echo on > "$S";;
  "") echo 'HDMI-A-1 "Acme Panel 55"'; echo "  Make: Acme"; if [ "$state" = on ]; then echo "  Enabled: yes"; else echo "  Enabled: no"; fi;;
esac`,
  xset: `case "$*" in
  "dpms force off") echo standby > "$S";;
  "dpms force on") echo on > "$S";;
  q) echo "DPMS (Energy Star):"; echo "  Standby: 600    Suspend: 600    Off: 600"; echo "  DPMS is Enabled"; if [ "$state" = on ]; then echo "  Monitor is On"; else echo "  Monitor is Off"; fi;;
esac`,
};

/**
 * Both session variables are set, so that the X and the Wayland tool can each be used; the other
 * tools do not need them.
 */
const kSession = { DISPLAY: ':99', WAYLAND_DISPLAY: 'wayland-1' };

function power(env: NodeJS.ProcessEnv = {}, timeoutMs = 2000) {
  // PATH holds nothing but the folder of fakes, which keeps tools installed on the machine out of
  // the cases. The scripts therefore get by with shell builtins or absolute paths.
  return new LinuxDisplayPower({ env: { PATH: bin, ...env }, timeoutMs, log: (level, line) => lines.push(`${level} ${line}`) });
}

describe('the tools’ answers', () => {
  it.each([
    ['cec-ctl on', parseCecCtlPower, '\tpwr-state: on (0x00)', 'on'],
    ['cec-ctl going to standby', parseCecCtlPower, 'pwr-state: to-standby (0x03)', 'standby'],
    ['cec-client standby', parseCecClientPower, 'power status: standby', 'standby'],
    ['cec-client waking', parseCecClientPower, 'power status: in transition from standby to on', 'on'],
    ['ddcutil on', parseDdcutilPower, 'VCP D6 SNC x01', 'on'],
    ['ddcutil off (4) reads as not on', parseDdcutilPower, 'VCP D6 SNC x04', 'standby'],
    ['xset in standby', parseXsetPower, '  Monitor is in Standby', 'standby'],
    ['xset without DPMS', parseXsetPower, '  Server does not have the DPMS Extension', undefined],
    ['cec-ctl without an adapter', parseCecCtlPower, 'Failed to open /dev/cec0: No such file or directory', undefined],
  ])('%s', (_name, parse, text, expected) => {
    // A panel in transition counts as the state it is heading for: to-standby reads as standby. A
    // text without a known state gives undefined rather than a guess.
    expect(parse(text)).toBe(expected);
  });

  it('wlr-randr gives the first output with its state', () => {
    // The first output decides, even though the second one is enabled.
    expect(parseWlrOutputs('DP-1 "Left"\n  Enabled: no\nHDMI-A-1 "Right"\n  Enabled: yes\n')).toEqual({ name: 'DP-1', enabled: false });
    expect(parseWlrOutputs('failed to connect to display\n')).toBeUndefined();
  });
});

describe('LinuxDisplayPower with one tool', () => {
  it.each([
    ['cec-ctl', ['--to 0 --give-device-power-status', '--to 0 --standby', '--to 0 --give-device-power-status', '--to 0 --image-view-on', '--to 0 --give-device-power-status']],
    ['cec-client', ['-s -d 1', '-s -d 1', '-s -d 1', '-s -d 1', '-s -d 1']],
    ['ddcutil', ['getvcp D6 --terse', 'setvcp D6 2', 'getvcp D6 --terse', 'setvcp D6 1', 'getvcp D6 --terse']],
    ['wlr-randr', ['', '', '--output HDMI-A-1 --off', '', '', '--output HDMI-A-1 --on', '']],
    ['xset', ['q', 'dpms force off', 'q', 'dpms force on', 'q']],
  ] as const)('%s switches, reads back and says which tool it used', async (name, expected) => {
    await tool(name, kWorking[name]);
    const p = power(kSession);
    expect(await p.read()).toEqual({ state: 'on', backend: name });
    expect(await p.set('standby')).toEqual({ state: 'standby', backend: name });
    expect(await p.set('on')).toEqual({ state: 'on', backend: name });
    // One read and two switches, each followed by a read-back, make five calls. wlr-randr makes
    // seven, because it lists the outputs before each switch to learn the name HDMI-A-1.
    expect(await args(name)).toEqual(expected);
    expect(p.last()).toEqual({ state: 'on', backend: name });
    // cec-client gets its commands on standard input and its arguments never change, so only the
    // recorded input shows what was asked. The last empty entry comes from the final newline.
    if (name === 'cec-client') expect((await readFile(join(dir, 'cec-client.input'), 'utf8')).split('\n')).toEqual(['pow 0', 'standby 0', 'pow 0', 'on 0', 'pow 0', '']);
  });

  it('never sends D6 value 4 to a monitor', async () => {
    await tool('ddcutil', kWorking.ddcutil);
    const p = power();
    for (const target of ['standby', 'on', 'standby'] as const) await p.set(target);
    // The filter leaves out the getvcp calls that read the state back after each switch.
    expect((await args('ddcutil')).filter((a) => a.startsWith('setvcp'))).toEqual(['setvcp D6 2', 'setvcp D6 1', 'setvcp D6 2']);
  });

  it('leaves the session tools alone without their session', async () => {
    await tool('wlr-randr', kWorking['wlr-randr']);
    await tool('xset', kWorking.xset);
    // Both fakes are on the PATH, but with neither DISPLAY nor WAYLAND_DISPLAY set, none of them
    // may be started, which leaves no tool at all.
    expect(await power({}).set('standby')).toEqual({ state: 'unknown', backend: null });
    expect(await args('wlr-randr')).toEqual([]);
    expect(await args('xset')).toEqual([]);
    // DISPLAY alone opens the way for xset, while wlr-randr still has no session.
    expect(await power({ DISPLAY: ':99' }).set('standby')).toEqual({ state: 'standby', backend: 'xset' });
  });
});

describe('LinuxDisplayPower choosing among tools', () => {
  it('passes over a tool that fails, logging what it said, and keeps the first that works', async () => {
    await tool('cec-ctl', 'echo "Failed to open /dev/cec0: No such file or directory" >&2; exit 1');
    await tool('ddcutil', kWorking.ddcutil);
    const p = power();
    expect(await p.set('standby')).toEqual({ state: 'standby', backend: 'ddcutil' });
    // The one error line belongs to the tool that ran and failed. cec-client is not on the PATH
    // either, yet it adds no error of its own.
    expect(lines.filter((l) => l.startsWith('error'))).toEqual([
      'error display power: cec-ctl could not switch to standby: cec-ctl --to 0 --standby ended with exit code 1: Failed to open /dev/cec0: No such file or directory',
    ]);
    await p.set('on');
    // the kept tool is asked first: cec-ctl is tried again only when ddcutil fails
    expect(await args('cec-ctl')).toEqual(['--to 0 --standby']);
  });

  it('ends a tool that hangs at its time-out and goes on to the next', async () => {
    // not exec'd: the shell's own child keeps the pipes open after the shell is killed
    await tool('cec-ctl', '/bin/sleep 30');
    await tool('xset', kWorking.xset);
    // The time-out of 300 ms is far shorter than the 30 seconds of sleep, so the case can end in
    // time only if the switch does not wait for the pipes to close.
    const p = power({ DISPLAY: ':99' }, 300);
    expect(await p.set('standby')).toEqual({ state: 'standby', backend: 'xset' });
    expect(lines.some((l) => l.includes('cec-ctl --to 0 --standby did not answer in time and was killed'))).toBe(true);
  });

  it('does not trust a switch that reads back otherwise', async () => {
    // answers every switch with success, but the panel stays on
    await tool('cec-ctl', 'case "$*" in *power-status*) echo "pwr-state: on (0x00)";; esac');
    const alone = power();
    // With no other tool to turn to, the answer carries the state that was read back, not the one
    // that was asked for.
    expect(await alone.set('standby')).toEqual({ state: 'on', backend: 'cec-ctl' });
    expect(lines).toContain('error display power: cec-ctl was switched to standby but reads back on');

    await tool('xset', kWorking.xset);
    // A new instance has no kept tool, so it tries cec-ctl again, finds the panel still on and
    // moves on to xset, which it then keeps.
    const both = power({ DISPLAY: ':99' });
    expect(await both.set('standby')).toEqual({ state: 'standby', backend: 'xset' });
    expect(both.backend).toBe('xset');
  });

  it('is a state, not a stream of errors, when nothing works', async () => {
    await tool('ddcutil', 'echo "No monitor detected" >&2; exit 1');
    const p = power();
    // The five calls alternate between the two targets, so the same failures come back several
    // times and would fill the log if each were written.
    for (let i = 0; i < 5; i++) expect(await p.set(i % 2 === 0 ? 'standby' : 'on')).toEqual({ state: 'unknown', backend: null });
    expect(await p.read()).toEqual({ state: 'unknown', backend: null });
    expect(lines.filter((l) => l.startsWith('warning'))).toHaveLength(1);
    // each distinct failure once: switching to standby, to on, and reading
    expect(lines.filter((l) => l.startsWith('error'))).toHaveLength(3);
  });
});

/**
 * Both programs must be present; if either is missing the shell ends with a non-zero status and
 * the suite is skipped.
 */
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb && command -v xset']).status === 0;

describe.skipIf(!hasXvfb)('xset against a real X server (Xvfb on :184)', () => {
  it('switches with DPMS when the server has it, and is "unknown" with the reason logged when it has not', async () => {
    // -displayfd: the server writes its display number once it accepts clients
    const xvfb = spawn('Xvfb', [':184', '-screen', '0', '640x480x24', '+extension', 'DPMS', '-nolisten', 'tcp', '-displayfd', '1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      // Waits until the server reports that it accepts clients, since xset would fail before that.
      // An early exit rejects instead of hanging; once the promise has resolved, the exit caused
      // by the kill below changes nothing.
      await new Promise<void>((resolve, reject) => {
        xvfb.stdout.once('data', () => resolve());
        xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code} (is :184 taken?)`)));
      });
      // This case uses the real PATH, so the list is narrowed to xset to keep other installed
      // tools from switching an actual display.
      const xsetOnly = kLinuxPowerBackends.filter((b) => b.name === 'xset');
      const p = new LinuxDisplayPower({ env: { PATH: process.env.PATH, DISPLAY: ':184' }, backends: xsetOnly, log: (level, line) => lines.push(`${level} ${line}`) });
      // Asks the server directly, before any switch, whether it reports a monitor state; the
      // answer decides which of the two outcomes is expected.
      const query = spawnSync('xset', ['q'], { env: { ...process.env, DISPLAY: ':184' }, encoding: 'utf8' }).stdout;
      const reading = await p.set('standby');
      if (/Monitor is/.test(query)) {
        expect(reading.backend).toBe('xset');
        expect(reading.state).toBe('standby');
        expect(await p.set('on')).toEqual({ state: 'on', backend: 'xset' });
      } else {
        // Debian's Xvfb is built without DPMS: xset ends with 0, only the read-back tells
        expect(reading.state).toBe('unknown');
        expect(lines.some((l) => l.includes('xset could not read back') && l.includes('no DPMS extension'))).toBe(true);
      }
    } finally {
      // Runs after a failed expectation too; a server left behind would keep :184 taken for the
      // next run.
      xvfb.kill('SIGKILL');
    }
  });
});

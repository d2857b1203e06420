import { describeRun, findOnPath, runDisplayTool, type ToolRun } from './display_power_exec.js';

/** The two states a display is switched to. */
export type PowerTarget = 'on' | 'standby';

/** The names of the ways the player can switch the display, in the order they are tried. */
export type PowerBackendName = 'cec-ctl' | 'cec-client' | 'ddcutil' | 'wlr-randr' | 'xset';

/** A tool that ran but failed, did not answer or said something that is not a power state. */
export class PowerToolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PowerToolError';
  }
}

/** How a backend runs its tool. */
export interface BackendContext {
  readonly env: NodeJS.ProcessEnv;
  readonly timeoutMs: number;
}

/** One way of switching the display: a system tool and how to read its answers. */
export interface PowerBackend {
  readonly name: PowerBackendName;
  /** Can it be tried here at all: its tool is on PATH and its session kind is present. */
  usable(env: NodeJS.ProcessEnv): boolean;
  /** Switch the display; rejects with a PowerToolError that holds the tool's output. */
  set(target: PowerTarget, ctx: BackendContext): Promise<void>;
  /** Read the display's state; rejects with a PowerToolError when it cannot be told. */
  read(ctx: BackendContext): Promise<PowerTarget>;
}

async function run(tool: string, args: readonly string[], ctx: BackendContext, input?: string): Promise<string> {
  const file = findOnPath(tool, ctx.env) ?? tool;
  const result: ToolRun = await runDisplayTool(file, args, { env: ctx.env, timeoutMs: ctx.timeoutMs, input });
  if (result.code !== 0) throw new PowerToolError(describeRun(tool, args, result));
  return result.stdout;
}

function unreadable(tool: string, output: string): PowerToolError {
  const said = output.trim().slice(0, 500);
  return new PowerToolError(`${tool} gave no power state${said === '' ? '' : `: ${said}`}`);
}

/** The power state in cec-ctl's REPORT_POWER_STATUS line ("pwr-state: on (0x00)"). */
export function parseCecCtlPower(output: string): PowerTarget | undefined {
  const m = /pwr-state:\s*(on|standby|to-on|to-standby)\b/i.exec(output);
  if (!m) return undefined;
  return m[1].toLowerCase().endsWith('on') ? 'on' : 'standby';
}

/** The power state in cec-client's answer to "pow" ("power status: standby"). */
export function parseCecClientPower(output: string): PowerTarget | undefined {
  const m = /power status:\s*(on|standby|in transition from standby to on|in transition from on to standby)\b/i.exec(output);
  if (!m) return undefined;
  const text = m[1].toLowerCase();
  return text === 'on' || text.endsWith('to on') ? 'on' : 'standby';
}

/** The power mode in ddcutil's terse answer for VCP D6 ("VCP D6 SNC x01"): 1 is on, anything else is not. */
export function parseDdcutilPower(output: string): PowerTarget | undefined {
  const m = /VCP\s+D6\s+SNC\s+x([0-9a-f]+)/i.exec(output);
  if (!m) return undefined;
  return Number.parseInt(m[1], 16) === 1 ? 'on' : 'standby';
}

/** The first output of wlr-randr's listing and whether it is enabled. */
export function parseWlrOutputs(output: string): { name: string; enabled: boolean } | undefined {
  const lines = output.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const head = /^(\S+)/.exec(lines[i]);
    if (!head) continue;
    for (let j = i + 1; j < lines.length && /^\s/.test(lines[j]); j++) {
      const m = /^\s+Enabled:\s*(yes|no)\b/i.exec(lines[j]);
      if (m) return { name: head[1], enabled: m[1].toLowerCase() === 'yes' };
    }
  }
  return undefined;
}

/** The monitor state in `xset q` ("Monitor is On", "Monitor is Off", "Monitor is in Standby"). */
export function parseXsetPower(output: string): PowerTarget | undefined {
  const m = /Monitor is (On|Off|in Standby|in Suspend)\b/i.exec(output);
  if (!m) return undefined;
  return m[1].toLowerCase() === 'on' ? 'on' : 'standby';
}

const cecCtl: PowerBackend = {
  name: 'cec-ctl',
  usable: (env) => findOnPath('cec-ctl', env) !== undefined,
  async set(target, ctx) {
    await run('cec-ctl', ['--to', '0', target === 'on' ? '--image-view-on' : '--standby'], ctx);
  },
  async read(ctx) {
    const out = await run('cec-ctl', ['--to', '0', '--give-device-power-status'], ctx);
    const state = parseCecCtlPower(out);
    if (!state) throw unreadable('cec-ctl', out);
    return state;
  },
};

const cecClient: PowerBackend = {
  name: 'cec-client',
  usable: (env) => findOnPath('cec-client', env) !== undefined,
  async set(target, ctx) {
    // One-shot (-s): the command comes on standard input, then the tool ends.
    await run('cec-client', ['-s', '-d', '1'], ctx, `${target === 'on' ? 'on' : 'standby'} 0\n`);
  },
  async read(ctx) {
    const out = await run('cec-client', ['-s', '-d', '1'], ctx, 'pow 0\n');
    const state = parseCecClientPower(out);
    if (!state) throw unreadable('cec-client', out);
    return state;
  },
};

const ddcutil: PowerBackend = {
  name: 'ddcutil',
  usable: (env) => findOnPath('ddcutil', env) !== undefined,
  async set(target, ctx) {
    // D6 value 4 ("off") is never sent: some monitors stop answering DDC/CI after it and only a
    // press of their power button brings them back. Standby (2) keeps them reachable.
    await run('ddcutil', ['setvcp', 'D6', target === 'on' ? '1' : '2'], ctx);
  },
  async read(ctx) {
    const out = await run('ddcutil', ['getvcp', 'D6', '--terse'], ctx);
    const state = parseDdcutilPower(out);
    if (!state) throw unreadable('ddcutil', out);
    return state;
  },
};

const wlrRandr: PowerBackend = {
  name: 'wlr-randr',
  usable: (env) => Boolean(env.WAYLAND_DISPLAY) && findOnPath('wlr-randr', env) !== undefined,
  async set(target, ctx) {
    const out = await run('wlr-randr', [], ctx);
    const first = parseWlrOutputs(out);
    if (!first) throw unreadable('wlr-randr', out);
    await run('wlr-randr', ['--output', first.name, target === 'on' ? '--on' : '--off'], ctx);
  },
  async read(ctx) {
    const out = await run('wlr-randr', [], ctx);
    const first = parseWlrOutputs(out);
    if (!first) throw unreadable('wlr-randr', out);
    return first.enabled ? 'on' : 'standby';
  },
};

const xset: PowerBackend = {
  name: 'xset',
  usable: (env) => Boolean(env.DISPLAY) && findOnPath('xset', env) !== undefined,
  async set(target, ctx) {
    // xset ends with 0 even when the server has no DPMS; only the read-back tells.
    await run('xset', ['dpms', 'force', target === 'on' ? 'on' : 'off'], ctx);
  },
  async read(ctx) {
    const out = await run('xset', ['q'], ctx);
    const state = parseXsetPower(out);
    if (!state) throw unreadable('xset', /Server does not have the DPMS Extension/i.test(out) ? 'the X server has no DPMS extension' : out.split('\n').slice(-3).join(' '));
    return state;
  },
};

/** The Linux backends in the order they are tried: HDMI-CEC, then DDC/CI, then the session's own display server. */
export const kLinuxPowerBackends: readonly PowerBackend[] = [cecCtl, cecClient, ddcutil, wlrRandr, xset];

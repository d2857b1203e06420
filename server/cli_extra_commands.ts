/*
 * Turns server command-line arguments into admin calls and gives back the text to print. A table
 * holds each command's usage, its flags and the function that runs it; the same table feeds the
 * help text, the search for the command name and the flag parser. The runner finds the name,
 * parses the arguments with that command's flags, and hands over the data folder, the remaining
 * positionals and the flag values. Commands check their arguments before calling the admin side,
 * so a mistake caught here sends nothing.
 */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { type ParseArgsConfig, parseArgs } from 'node:util';
import { adminCall } from './admin_client.js';
import { parseDays } from './schedule_service.js';
import { errorText } from '../src/base/error_text.js';

/** A mistake in the command line; the message names it. */
export class ExtraUsageError extends Error {}

/** One command of the table: its usage lines and what it does with its arguments. */
interface ExtraCommand {
  readonly usage: string;
  /**
   * Also read before the command is known: string flags declared here are counted as taking a
   * value when the name is searched for.
   */
  readonly options: NonNullable<ParseArgsConfig['options']>;
  /**
   * `rest` holds the positionals after the command name; the result is written out exactly as
   * returned.
   */
  run(dataDir: string, rest: string[], values: Record<string, string | boolean | undefined>): Promise<string>;
}

function screenOf(text: string | undefined): number {
  // The digit test shuts out signs, decimals and blanks, which `Number` alone would partly accept.
  // The safe-integer test stops a long id from being rounded to another screen's: 9007199254740993
  // would become 9007199254740992. "007" passes as 7.
  if (text === undefined || !/^\d+$/.test(text) || Number(text) < 1 || !Number.isSafeInteger(Number(text))) throw new ExtraUsageError(`not a screen id: ${text ?? ''}`);
  return Number(text);
}

const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/** The commands for display power, schedules, the play log and broadcasts, by name. */
export const kExtraCommands: Readonly<Record<string, ExtraCommand>> = {
  broadcast: {
    usage: `  npm run server -- broadcast TYPE [JSON] [--wait-ms 5000]
      send one command to every paired screen on every gateway, e.g.
      npm run server -- broadcast SHOW_MESSAGE '{"message":"Closing at 18:00"}'
      prints how many screens it was sent to per gateway and, for a command the screens
      answer (EVAL_JS, GET_DEVICE_DATA), how many answered within the wait`,
    options: { 'wait-ms': { type: 'string' } },
    async run(dataDir, rest, values) {
      if (rest.length !== 1 && rest.length !== 2) throw new ExtraUsageError(`broadcast takes a command type and its JSON data (${rest.length} arguments given)`);
      const [type, text] = rest;
      let data: unknown = {};
      // Without a second argument the data stays an empty object; JSON of any kind, even `null`,
      // is passed on for the receiver to judge.
      if (text !== undefined) {
        try {
          data = JSON.parse(text);
        } catch {
          throw new ExtraUsageError(`the data is not JSON: ${text.slice(0, 80)}`);
        }
      }
      const wait = values['wait-ms'];
      if (wait !== undefined && (typeof wait !== 'string' || !/^\d+$/.test(wait))) throw new ExtraUsageError('--wait-ms must be a whole number of milliseconds');
      // `waitMs` is left out when the flag is absent, so the receiver's default applies; an
      // explicit 0 is still sent.
      return json(await adminCall(dataDir, 'POST', 'broadcast', { type, data, ...(wait === undefined ? {} : { waitMs: Number(wait) }) }));
    },
  },
  power: {
    usage: `  npm run server -- power SCREEN_ID on|standby|status
      switch the screen's display on or to standby, or read it; prints the state read back and the backend`,
    options: {},
    async run(dataDir, rest) {
      if (rest.length !== 2) throw new ExtraUsageError(`power takes a screen id and on, standby or status (${rest.length} arguments given)`);
      const [screen, state] = rest;
      if (state !== 'on' && state !== 'standby' && state !== 'status') throw new ExtraUsageError(`the state must be on, standby or status, not ${state}`);
      // `screenOf` runs while the arguments are being built, so a bad id throws before the call
      // starts.
      return json(await adminCall(dataDir, 'POST', 'power', { screen: screenOf(screen), state }));
    },
  },
  schedule: {
    usage: `  npm run server -- schedule SCREEN_ID --zone ZONE --on HH:MM --off HH:MM [--days mon-fri]
  npm run server -- schedule SCREEN_ID --clear
      give the screen a weekly display schedule in an IANA zone (days default to every day), or clear it`,
    options: { zone: { type: 'string' }, on: { type: 'string' }, off: { type: 'string' }, days: { type: 'string' }, clear: { type: 'boolean' } },
    async run(dataDir, rest, values) {
      if (rest.length !== 1) throw new ExtraUsageError(`schedule takes one screen id (${rest.length} arguments given)`);
      const screen = screenOf(rest[0]);
      // Clearing is an empty weekly list. It returns before the other flags are checked, so
      // `--clear` wins over `--on` and `--off`, and the zone may be omitted.
      if (values.clear === true) return json(await adminCall(dataDir, 'POST', 'schedule', { screen, zone: values.zone ?? 'UTC', weekly: [] }));
      const { zone, on, off } = values;
      if (typeof zone !== 'string' || typeof on !== 'string' || typeof off !== 'string') throw new ExtraUsageError('schedule needs --zone, --on and --off (or --clear)');
      let days: ReturnType<typeof parseDays>;
      try {
        days = parseDays(typeof values.days === 'string' ? values.days : 'mon-sun');
      } catch (error) {
        // Rethrown as a usage mistake, without the error class prefix that means nothing at a
        // command line.
        throw new ExtraUsageError(errorText(error).replace(/^HttpError: /, ''));
      }
      // One entry covers all the chosen days: `--on 08:00 --off 18:00` without `--days` sends a
      // single item holding the days parsed from `mon-sun`.
      return json(await adminCall(dataDir, 'POST', 'schedule', { screen, zone, weekly: [{ days, on, off }] }));
    },
  },
  plays: {
    usage: `  npm run server -- plays SCREEN_ID [--csv]
      print the screen's play log (what content played, when), as JSON or as CSV`,
    options: { csv: { type: 'boolean' } },
    async run(dataDir, rest, values) {
      if (rest.length !== 1) throw new ExtraUsageError(`plays takes one screen id (${rest.length} arguments given)`);
      const screen = screenOf(rest[0]);
      // The CSV text is taken out of its JSON wrapper and returned raw; passing it through `json`
      // would quote it and escape its line breaks.
      if (values.csv === true) return ((await adminCall(dataDir, 'GET', `plays?screen=${screen}&csv=1`)) as { csv: string }).csv;
      return json(await adminCall(dataDir, 'GET', `plays?screen=${screen}`));
    },
  },
};

/** The usage lines of the commands, for the server's help. */
export const kExtraUsage = Object.values(kExtraCommands)
  .map((c) => c.usage)
  .join('\n');

/**
 * Run the command the arguments name when it is one of the table's; gives undefined for any
 * other (the server's own commands). Prints the answer; a usage mistake throws ExtraUsageError.
 */
export async function runExtraCommand(argv: readonly string[], write: (text: string) => void, shared: ParseArgsConfig['options'] = {}): Promise<number | undefined> {
  // The value of a flag is no command name: `--port 8787 plays 1` names "plays". The server's
  // own flags (`shared`) are taken and ignored here, as its other commands do.
  const flags = [shared, ...Object.values(kExtraCommands).map((c) => c.options)].flatMap((o) => Object.entries(o ?? {}));
  // Flags of every command are pooled because the command is not known yet. Boolean flags are left
  // out, so in `--csv plays 1` the word after the flag still counts as the name.
  const valued = new Set(['--data-dir', '--timeout-ms', ...flags.filter(([, o]) => o.type === 'string').map(([flag]) => `--${flag}`)]);
  const name = argv.find((a, i) => !a.startsWith('-') && !valued.has(argv[i - 1] ?? ''));
  const command = name === undefined ? undefined : kExtraCommands[name];
  if (!command) return undefined;
  // Strict parsing accepts just the shared flags and this command's own. `data-dir` is spread
  // last, so its default holds even if `shared` declares the same flag.
  const { values, positionals } = parseArgs({
    args: [...argv],
    options: { ...shared, ...command.options, 'data-dir': { type: 'string', default: join(homedir(), '.lumivane-server') } },
    allowPositionals: true,
    strict: true,
  });
  const given = values as Record<string, string | boolean | undefined>;
  const dataDir = resolve(String(given['data-dir']));
  // The first positional is the command name, so `power 3 on` passes on `3` and `on`. If the
  // command fails, nothing is written and the error reaches the caller.
  write(await command.run(dataDir, positionals.slice(1), given));
  return 0;
}

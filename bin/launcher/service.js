// `lumivane service install|uninstall|status`: the units that boot a box into the player.
//
// Without a desktop: a system unit that runs the launcher inside cage (a Wayland kiosk
// compositor) on the first console, as the player's own user, so Chromium keeps its sandbox.
// In a desktop session: a systemd user unit, started by an XDG autostart entry once the
// session is up. Either way the unit only starts while the data directory holds the relaunch
// marker (written when automatic relaunch is switched on, removed when it is switched off),
// and restarts the launcher on failure.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveDataDir } from './data_dir.js';
import { relaunchMarker } from './supervisor.js';

/** The unit's name, system and user alike. */
export const kUnitName = 'lumivane.service';

/** One word of a unit's command line, quoted as systemd reads it. */
export function unitWord(word) {
  const escaped = String(word).replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%').replace(/\$/g, '$$$$');
  return /^[A-Za-z0-9_@%+=:,./-]+$/.test(word) && !word.includes('%') && !word.includes('$') ? word : `"${escaped}"`;
}

function commandLine(words) {
  return words.map(unitWord).join(' ');
}

/** The system unit of a box without a desktop. */
export function kioskUnit({ user, node, launcher, cage, marker, flags }) {
  return `[Unit]
Description=Lumivane signage player (kiosk on the first console)
Wants=network-online.target
After=systemd-user-sessions.service network-online.target getty@tty1.service
Conflicts=getty@tty1.service
ConditionPathExists=${marker}

[Service]
User=${user}
PAMName=login
TTYPath=/dev/tty1
TTYReset=yes
TTYVHangup=yes
StandardInput=tty
StandardOutput=journal
StandardError=journal
UtmpIdentifier=tty1
UtmpMode=user
Environment=XDG_SESSION_TYPE=wayland
ExecStart=${commandLine([cage, '-s', '--', node, launcher, 'service', 'run', '--window', 'kiosk', ...flags])}
Restart=on-failure
RestartSec=2

[Install]
WantedBy=graphical.target
`;
}

/** The user unit of a desktop session. */
export function sessionUnit({ node, launcher, marker, flags }) {
  return `[Unit]
Description=Lumivane signage player (desktop session)
PartOf=graphical-session.target
After=graphical-session.target
ConditionPathExists=${marker}

[Service]
ExecStart=${commandLine([node, launcher, 'service', 'run', '--window', 'kiosk', ...flags])}
Restart=on-failure
RestartSec=2

[Install]
WantedBy=graphical-session.target
`;
}

/** The XDG autostart entry that starts the user unit in sessions without graphical-session.target. */
export function autostartEntry() {
  return `[Desktop Entry]
Type=Application
Name=Lumivane player
Comment=Starts the Lumivane signage player
Exec=sh -c "systemctl --user import-environment DISPLAY WAYLAND_DISPLAY XAUTHORITY; systemctl --user start ${kUnitName}"
X-GNOME-Autostart-enabled=true
NoDisplay=true
`;
}

function systemctl(args, log) {
  try {
    execFileSync('systemctl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    return true;
  } catch (error) {
    log(`systemctl ${args.join(' ')} failed: ${String(error.stderr ?? error.message).trim()}`);
    return false;
  }
}

function lookUpUser(name) {
  const id = (flag) => Number(execFileSync('id', [flag, name], { encoding: 'utf8' }).trim());
  const home = execFileSync('getent', ['passwd', name], { encoding: 'utf8' }).split(':')[5];
  return { uid: id('-u'), gid: id('-g'), home };
}

/** Write the relaunch marker (and its folders) so that the user owns them. */
function writeMarker(marker, owner) {
  const made = [];
  for (let dir = dirname(marker); !existsSync(dir); dir = dirname(dir)) made.unshift(dir);
  for (const dir of made) {
    mkdirSync(dir, { mode: 0o700 });
    if (owner) chownSync(dir, owner.uid, owner.gid);
  }
  writeFileSync(marker, '');
  if (owner) chownSync(marker, owner.uid, owner.gid);
}


/** The usage of `lumivane service`, printed by --help and pointed to by every refusal. */
export const kServiceUsage = `Usage:
  lumivane service install [--desktop] [--user NAME] [--cage PATH] [--unit-dir DIR] [--no-systemctl] [--] [player flags]
      write the boot unit and switch automatic relaunch on. Without --desktop: a system unit
      (/etc/systemd/system/${kUnitName}) that runs the player inside cage on tty1 as the user
      NAME (default: $SUDO_USER, never root), enabled with graphical.target as the default.
      With --desktop: a user unit and an XDG autostart entry for this user's session.
      The player flags (see lumivane --help) are checked, then written into the unit.
  lumivane service uninstall [--desktop] [--unit-dir DIR] [--no-systemctl]
      disable and remove the unit (and the autostart entry)
  lumivane service status [--desktop] [--unit-dir DIR]
      show where the unit is, whether automatic relaunch is on, and what systemd says of it
  lumivane service run [player flags]
      what the unit runs: the player under its launcher, only while automatic relaunch is on

  --unit-dir DIR   write (or look for) the unit in DIR and leave systemd alone
  --no-systemctl   do not call systemctl (no daemon-reload, enable or disable)
  --help           print this and change nothing
`;

/** The options each command takes: true for a flag, false for an option with a value. */
const kCommandOptions = {
  install: { desktop: true, 'no-systemctl': true, 'unit-dir': false, user: false, cage: false },
  uninstall: { desktop: true, 'no-systemctl': true, 'unit-dir': false },
  status: { desktop: true, 'unit-dir': false },
};

/** A refusal of the command line: one line on stderr and exit code 2. */
class ServiceUsageError extends Error {}

/**
 * Split a service command line into the command's own options and, for install, the player's
 * flags (everything it does not know, in order, and all after `--`).
 */
export function parseServiceArgs(argv) {
  const [command, ...rest] = argv;
  const known = kCommandOptions[command];
  if (!known) throw new ServiceUsageError(command === undefined || command.startsWith('-') ? 'name a command: install, uninstall or status' : `unknown command: ${command}`);
  const options = {};
  const player = [];
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    if (arg === '--') {
      if (command !== 'install') throw new ServiceUsageError(`${command} takes no player flags`);
      player.push(...rest.slice(i + 1));
      break;
    }
    const match = /^--([^=]+)(?:=(.*))?$/s.exec(arg);
    const name = match?.[1];
    if (name === undefined || !Object.hasOwn(known, name)) {
      if (command !== 'install') throw new ServiceUsageError(`unknown option for ${command}: ${arg}`);
      player.push(arg);
      continue;
    }
    if (known[name]) {
      if (match[2] !== undefined) throw new ServiceUsageError(`--${name} takes no value`);
      options[name] = true;
      continue;
    }
    const value = match[2] ?? rest[++i];
    if (value === undefined || value === '' || (match[2] === undefined && value.startsWith('-'))) throw new ServiceUsageError(`--${name} needs a value`);
    options[name] = value;
  }
  return { command, options, player };
}

/**
 * Check the player's flags with the player's own reader, so that a mistyped flag is refused
 * now and never written into a unit that would then fail at every boot. Gives the player's
 * one-line refusal, or undefined when the flags are good.
 */
function refusalOfPlayerFlags(root, flags) {
  if (flags.length === 0) return undefined;
  const host = join(root, 'dist', 'host', 'main.js');
  if (!existsSync(host)) return 'the player is not built yet, so its flags cannot be checked; run `npm run build` first';
  // With --help the player reads every flag (refusing unknown ones) and then only prints its help.
  const check = spawnSync(process.execPath, [join(dirname(fileURLToPath(import.meta.url)), 'host_runner.js'), host, ...flags, '--help'], { encoding: 'utf8', stdio: ['ignore', 'ignore', 'pipe'], timeout: 30_000 });
  if (check.status === 0) return undefined;
  const line = check.stderr.trim().split('\n')[0] ?? '';
  return line.replace(/^lumivane: /, '') || `the player flags could not be checked (exit ${check.status ?? check.signal})`;
}

function systemState(args) {
  const answer = spawnSync('systemctl', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  return answer.error ? undefined : answer.stdout.trim() || undefined;
}

/** The marker a unit starts on, read from its ConditionPathExists line. */
function markerOfUnit(text) {
  return /^ConditionPathExists=(.+)$/m.exec(text)?.[1];
}

function printStatus(units, systemctlArgs) {
  const found = units.filter((path) => existsSync(path));
  if (found.length === 0) {
    process.stdout.write(`unit: not installed (looked for ${units.join(', ')})\n`);
    return 0;
  }
  for (const path of found) {
    process.stdout.write(`unit: ${path}\n`);
    const marker = markerOfUnit(readFileSync(path, 'utf8'));
    if (marker) process.stdout.write(`automatic relaunch: ${existsSync(marker) ? 'on' : 'off'} (${marker})\n`);
  }
  if (systemctlArgs) {
    const enabled = systemState([...systemctlArgs, 'is-enabled', kUnitName]);
    const active = systemState([...systemctlArgs, 'is-active', kUnitName]);
    if (enabled || active) process.stdout.write(`systemd: ${enabled ?? 'unknown'}, ${active ?? 'unknown'}\n`);
  }
  return 0;
}

/**
 * Install, remove or show the units; resolves with the exit code. `--help` anywhere before
 * `--` prints the usage and changes nothing.
 * @param {string[]} argv starting with "install", "uninstall" or "status"
 */
export async function runServiceCommand(argv, { root, env }) {
  const log = (line) => process.stderr.write(`lumivane: ${line}\n`);
  const own = argv.includes('--') ? argv.slice(0, argv.indexOf('--')) : argv;
  if (own.includes('--help') || own.includes('-h')) {
    process.stdout.write(kServiceUsage);
    return 0;
  }
  let parsed;
  try {
    parsed = parseServiceArgs(argv);
  } catch (error) {
    if (!(error instanceof ServiceUsageError)) throw error;
    log(`service: ${error.message} (see lumivane service --help)`);
    return 2;
  }
  const { command, options, player: args } = parsed;
  const desktop = options.desktop === true;
  const unitDirOption = options['unit-dir'];
  const useSystemctl = options['no-systemctl'] !== true && unitDirOption === undefined;
  const cage = options.cage ?? '/usr/bin/cage';
  const launcher = join(resolve(root), 'bin', 'lumivane.js');
  const node = process.execPath;
  const self = userInfo();
  const home = env.HOME?.startsWith('/') ? env.HOME : homedir();
  const configHome = env.XDG_CONFIG_HOME?.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
  const unitDir = unitDirOption ?? (desktop ? join(configHome, 'systemd', 'user') : '/etc/systemd/system');
  const unitPath = join(unitDir, kUnitName);
  if (command === 'status') {
    // The Debian package ships its unit in /usr/lib/systemd/system; one in /etc overrides it.
    const units = unitDirOption || desktop ? [unitPath] : [unitPath, join('/usr/lib/systemd/system', kUnitName)];
    return printStatus(units, unitDirOption ? undefined : desktop ? ['--user'] : []);
  }
  if (command === 'install') {
    const refusal = refusalOfPlayerFlags(root, args);
    if (refusal) {
      log(`service install: ${refusal} (see lumivane service --help)`);
      return 2;
    }
  }
  if (desktop) {
    const autostart = join(unitDirOption ?? join(configHome, 'autostart'), 'lumivane.desktop');
    if (command === 'uninstall') {
      if (useSystemctl) systemctl(['--user', 'disable', kUnitName], log);
      rmSync(unitPath, { force: true });
      rmSync(autostart, { force: true });
      if (useSystemctl) systemctl(['--user', 'daemon-reload'], log);
      process.stdout.write(`removed ${unitPath} and ${autostart}\n`);
      return 0;
    }
    const marker = relaunchMarker(resolveDataDir(args, env));
    mkdirSync(unitDir, { recursive: true });
    mkdirSync(dirname(autostart), { recursive: true });
    writeFileSync(unitPath, sessionUnit({ node, launcher, marker, flags: args }));
    writeFileSync(autostart, autostartEntry());
    writeMarker(marker, undefined);
    if (useSystemctl) {
      systemctl(['--user', 'daemon-reload'], log);
      systemctl(['--user', 'enable', kUnitName], log);
    }
    process.stdout.write(`wrote ${unitPath} and ${autostart}; automatic relaunch is on\n`);
    return 0;
  }
  if (command === 'uninstall') {
    if (useSystemctl) systemctl(['disable', kUnitName], log);
    rmSync(unitPath, { force: true });
    if (useSystemctl) systemctl(['daemon-reload'], log);
    process.stdout.write(`removed ${unitPath}\n`);
    return 0;
  }
  const user = options.user ?? env.SUDO_USER ?? self.username;
  if (user === 'root' || user === '0') {
    log('the kiosk runs the player as an ordinary user (Chromium keeps its sandbox only then): pass --user NAME');
    return 2;
  }
  let owner;
  try {
    owner = lookUpUser(user);
  } catch {
    log(`no user named ${user}; create one first (useradd -m ${user})`);
    return 2;
  }
  const playerEnv = { ...env, HOME: owner.home, XDG_DATA_HOME: undefined };
  const marker = relaunchMarker(resolveDataDir(args, playerEnv));
  mkdirSync(unitDir, { recursive: true });
  writeFileSync(unitPath, kioskUnit({ user, node, launcher, cage, marker, flags: args }));
  writeMarker(marker, self.uid === 0 ? owner : undefined);
  if (useSystemctl) {
    systemctl(['daemon-reload'], log);
    systemctl(['enable', kUnitName], log);
    systemctl(['set-default', 'graphical.target'], log);
  }
  process.stdout.write(`wrote ${unitPath} (player user ${user}); automatic relaunch is on\n`);
  return 0;
}

// `lumivane service install|uninstall`: the units that boot a box into the player.
//
// Without a desktop: a system unit that runs the launcher inside cage (a Wayland kiosk
// compositor) on the first console, as the player's own user, so Chromium keeps its sandbox.
// In a desktop session: a systemd user unit, started by an XDG autostart entry once the
// session is up. Either way the unit only starts while the data directory holds the relaunch
// marker (written when automatic relaunch is switched on, removed when it is switched off),
// and restarts the launcher on failure.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import { dirname, join, resolve } from 'node:path';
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

function takeOption(args, name) {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  args.splice(i, 2);
  return value;
}

function takeFlag(args, name) {
  const i = args.indexOf(name);
  if (i < 0) return false;
  args.splice(i, 1);
  return true;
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

const usage = `Usage:
  lumivane service install [--desktop] [--user NAME] [--cage PATH] [--unit-dir DIR] [--no-systemctl] [player flags]
  lumivane service uninstall [--desktop] [--unit-dir DIR] [--no-systemctl]
`;

/**
 * Install or remove the units; resolves with the exit code.
 * @param {string[]} argv starting with "install" or "uninstall"
 */
export async function runServiceCommand(argv, { root, env }) {
  const log = (line) => process.stderr.write(`lumivane: ${line}\n`);
  const [command, ...rest] = argv;
  const args = [...rest];
  const desktop = takeFlag(args, '--desktop');
  const noSystemctl = takeFlag(args, '--no-systemctl');
  const unitDirOption = takeOption(args, '--unit-dir');
  const userOption = takeOption(args, '--user');
  const cage = takeOption(args, '--cage') ?? '/usr/bin/cage';
  if (command !== 'install' && command !== 'uninstall') {
    process.stderr.write(usage);
    return 2;
  }
  const launcher = join(resolve(root), 'bin', 'lumivane.js');
  const node = process.execPath;
  const self = userInfo();
  if (desktop) {
    const home = env.HOME?.startsWith('/') ? env.HOME : homedir();
    const configHome = env.XDG_CONFIG_HOME?.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
    const unitDir = unitDirOption ?? join(configHome, 'systemd', 'user');
    const autostart = join(unitDirOption ?? join(configHome, 'autostart'), 'lumivane.desktop');
    const unitPath = join(unitDir, kUnitName);
    const useSystemctl = !noSystemctl && !unitDirOption;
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
  const unitDir = unitDirOption ?? '/etc/systemd/system';
  const unitPath = join(unitDir, kUnitName);
  const useSystemctl = !noSystemctl && !unitDirOption;
  if (command === 'uninstall') {
    if (useSystemctl) systemctl(['disable', kUnitName], log);
    rmSync(unitPath, { force: true });
    if (useSystemctl) systemctl(['daemon-reload'], log);
    process.stdout.write(`removed ${unitPath}\n`);
    return 0;
  }
  const user = userOption ?? env.SUDO_USER ?? self.username;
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

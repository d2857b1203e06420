/*
 * Runs the launcher's service subcommand as a real process and checks exit code, output and the
 * files left behind. Units go to a temporary directory through --unit-dir, which also keeps
 * systemctl out of it. The relaunch-on marker in the data directory links the commands: install
 * creates it, the kiosk unit makes it a start condition, and run and status act on whether it
 * exists.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const LAUNCHER = join(import.meta.dirname, '..', '..', 'bin', 'lumivane.js');
/**
 * "command -v" is built into the shell, hence the sh. Without systemd-analyze the verify steps are
 * passed over and the rest of each test still runs.
 */
const hasAnalyze = spawnSync('sh', ['-c', 'command -v systemd-analyze']).status === 0;

/**
 * Each test that needs a directory sets this before it writes. The value stays set after the
 * removal; force lets a later afterEach remove the same path again without an error.
 */
let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * The env argument replaces the whole environment, so a caller that wants to add one variable has
 * to spread process.env into it.
 */
function service(args: string[], env: NodeJS.ProcessEnv = process.env) {
  return spawnSync(process.execPath, [LAUNCHER, 'service', ...args], { encoding: 'utf8', env });
}

describe('lumivane service', () => {
  it('writes the kiosk unit for an ordinary user, turns relaunch on, and uninstall removes it', async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumivane-units-'));
    // The space is deliberate input: it makes the data directory a word that needs quotes on the
    // command line.
    const data = join(dir, 'my data');
    const out = service(['install', '--unit-dir', dir, '--user', 'nobody', '--cage', '/usr/bin/cage', '--data-dir', data, '--server-host', 'manage.example.com']);
    expect(out.status).toBe(0);
    const unit = readFileSync(join(dir, 'lumivane.service'), 'utf8');
    expect(unit).toContain('User=nobody\n');
    // A path condition takes the rest of the line as its path, so the space stands here without
    // quotes, unlike in ExecStart below.
    expect(unit).toContain(`ConditionPathExists=${join(data, 'launcher', 'relaunch-on')}\n`);
    // The player flags given to install come back after "service run". Node's path and the
    // launcher's are expected bare, which holds where neither has characters that need quoting.
    expect(unit).toContain(`ExecStart=/usr/bin/cage -s -- ${process.execPath} ${LAUNCHER} service run --window kiosk --data-dir "${data}" --server-host manage.example.com\n`);
    expect(unit).toContain('Restart=on-failure\n');
    expect(existsSync(join(data, 'launcher', 'relaunch-on'))).toBe(true);
    // The verify step also checks that the program in ExecStart exists, so it makes sense only
    // where cage is installed at that path.
    if (hasAnalyze && existsSync('/usr/bin/cage')) {
      const verify = spawnSync('systemd-analyze', ['verify', join(dir, 'lumivane.service')], { encoding: 'utf8' });
      expect(verify.status, verify.stderr).toBe(0);
    }
    expect(service(['uninstall', '--unit-dir', dir]).status).toBe(0);
    expect(existsSync(join(dir, 'lumivane.service'))).toBe(false);
  });

  it('refuses to run the kiosk as root, writing nothing', async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumivane-units-'));
    const out = service(['install', '--unit-dir', dir, '--user', 'root', '--data-dir', join(dir, 'data')]);
    expect(out.status).toBe(2);
    expect(out.stderr).toContain('the kiosk runs the player as an ordinary user');
    // The data directory would lie inside this one, so an empty listing shows that neither a unit
    // nor a marker was written before the refusal.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('writes the desktop user unit and autostart entry; service run starts nothing while relaunch is off', async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumivane-units-'));
    const data = join(dir, 'data');
    expect(service(['install', '--desktop', '--unit-dir', dir, '--data-dir', data]).status).toBe(0);
    expect(readFileSync(join(dir, 'lumivane.service'), 'utf8')).toContain('WantedBy=graphical-session.target\n');
    expect(readFileSync(join(dir, 'lumivane.desktop'), 'utf8')).toContain('systemctl --user start lumivane.service');
    if (hasAnalyze) {
      // The user mode of systemd needs a runtime directory, which a test session may lack; the
      // temporary one serves.
      const verify = spawnSync('systemd-analyze', ['--user', 'verify', join(dir, 'lumivane.service')], { encoding: 'utf8', env: { ...process.env, XDG_RUNTIME_DIR: dir } });
      expect(verify.status, verify.stderr).toBe(0);
    }
    // Removing the marker is enough to turn relaunch off; the unit itself stays as installed.
    execFileSync('rm', [join(data, 'launcher', 'relaunch-on')]);
    const run = service(['run', '--data-dir', data]);
    // Code 0 counts as a clean end, so a unit with Restart=on-failure is not started again by
    // systemd.
    expect(run.status).toBe(0);
    expect(run.stderr).toBe('lumivane: automatic relaunch is off; the service does not start the player\n');
  });

  // Each row is spread into separate arguments and gathered again by the rest parameter, so the
  // title shows just the first word. The rows are commands that would otherwise act, which shows
  // that --help wins wherever it stands.
  it.each([
    ['install', '--user', 'nobody', '--server-host', 'manage.example.com'],
    ['install', '--desktop'],
    ['uninstall'],
    ['status'],
    ['run'],
  ])('service %s … --help prints the usage and changes nothing', async (...args) => {
    dir = await mkdtemp(join(tmpdir(), 'lumivane-units-'));
    const data = join(dir, 'data');
    // As under sudo: the user would come from SUDO_USER and systemctl would be called without --unit-dir.
    const out = service([...args, '--unit-dir', dir, '--data-dir', data, '--help'], { ...process.env, SUDO_USER: 'nobody' });
    expect(out.status).toBe(0);
    expect(out.stdout).toContain('lumivane service install [--desktop]');
    expect(out.stderr).toBe('');
    expect(readdirSync(dir)).toEqual([]);
  });

  // The test appends --unit-dir to each row. After a bare --user that puts a flag where the value
  // belongs, and this counts as a missing value; after an empty row it leaves a flag where the
  // command belongs.
  it.each([
    [['install', '--bogus'], "service install: Unknown option '--bogus'"],
    [['install', '--user'], 'service: --user needs a value'],
    [['install', '--desktop=yes'], 'service: --desktop takes no value'],
    [['uninstall', '--server-host', 'x'], 'service: unknown option for uninstall: --server-host'],
    [['status', '--', '--debug'], 'service: status takes no player flags'],
    [['frob'], 'service: unknown command: frob'],
    [[], 'service: name a command'],
  ])('service %j is refused with one line and exit code 2, writing nothing', async (args, message) => {
    dir = await mkdtemp(join(tmpdir(), 'lumivane-units-'));
    const out = service([...args, '--unit-dir', dir, '--data-dir', join(dir, 'data')]);
    expect(out.status).toBe(2);
    // One line with its newline splits into two parts, the second empty.
    expect(out.stderr.split('\n')).toHaveLength(2);
    expect(out.stderr).toContain(message);
    expect(out.stderr).toContain('(see lumivane service --help)');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('service status tells whether the unit is there and whether automatic relaunch is on', async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumivane-units-'));
    const data = join(dir, 'data');
    // No status call here is given the data directory. After the install, status still names the
    // marker under the directory that install was told to use.
    expect(service(['status', '--unit-dir', dir]).stdout).toBe(`unit: not installed (looked for ${join(dir, 'lumivane.service')})\n`);
    expect(service(['install', '--unit-dir', dir, '--user', 'nobody', '--data-dir', data]).status).toBe(0);
    const marker = join(data, 'launcher', 'relaunch-on');
    expect(service(['status', '--unit-dir', dir]).stdout).toBe(`unit: ${join(dir, 'lumivane.service')}\nautomatic relaunch: on (${marker})\n`);
    execFileSync('rm', [marker]);
    expect(service(['status', '--unit-dir', dir]).stdout).toContain(`automatic relaunch: off (${marker})\n`);
  });

  it('lumivane --help lists the subcommands before the player flags', () => {
    const out = spawnSync(process.execPath, [LAUNCHER, '--help'], { encoding: 'utf8' });
    expect(out.status).toBe(0);
    // The two spaces before and the one after match an entry of the command list, not a mention
    // inside a sentence.
    for (const command of ['service install', 'service uninstall', 'service status', 'service run']) expect(out.stdout).toContain(`  ${command} `);
    // The loop above has shown that "service status" is present; otherwise an index of -1 would
    // satisfy this comparison.
    expect(out.stdout.indexOf('service status')).toBeLessThan(out.stdout.indexOf('--data-dir'));
  });
});

/*
 * Builds the Debian package, checks its contents, installs it, runs the player from it against a
 * local server and removes it again. The reason to skip is worked out while the module loads,
 * because describe.skipIf needs it then, and a machine-wide lock is held from there to afterAll.
 * The tests of the main group build on one another: later ones use the first install, the run
 * writes settings that the removal looks for, and the purge comes last. The arm64 group only
 * builds and unpacks, so it takes no lock.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PairingReferenceServer, startReferenceServer } from '../../server/start_reference_server.js';
import { waitFor } from '../launcher/launcher_support.js';
import { takeMachineLock } from './machine_lock.js';

// Builds the package, installs it on this machine, runs it and removes it again. That changes
// the machine (a system user, /var/lib/lumivane, systemd links), so it runs only as root and
// only where asked for: in CI, or with LUMIVANE_PACKAGE_TEST=1.
const ROOT = join(import.meta.dirname, '..', '..');
const DATA = '/var/lib/lumivane';
const UNIT = '/usr/lib/systemd/system/lumivane.service';

function has(tool: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;
}

/**
 * spawnSync reports a non-zero exit in `status` instead of throwing, so failures can be checked as
 * well. The status is null for a command that cannot be started or is stopped after two minutes.
 */
function run(file: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env) {
  return spawnSync(file, args, { encoding: 'utf8', env, timeout: 120_000 });
}

function installed(name: string): boolean {
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a dpkg-query format, not a template
  return run('dpkg-query', ['-W', '-f', '${Status}', name]).stdout.includes('installed');
}

/**
 * Gives the first reason not to run, or undefined if there is none. The opt-in is asked for before
 * anything else, so on a developer's machine the answer names the variable to set, not root or a
 * tool.
 */
function whyNot(): string | undefined {
  if (!process.env.CI && process.env.LUMIVANE_PACKAGE_TEST !== '1') return 'it installs a system package: set CI or LUMIVANE_PACKAGE_TEST=1';
  if (process.getuid?.() !== 0) return 'dpkg -i needs root';
  const missing = ['dpkg-deb', 'dpkg', 'readelf', 'setpriv', 'chromium'].filter((tool) => !has(tool));
  if (missing.length > 0) return `${missing.join(', ')} not installed`;
  if (!existsSync(join(ROOT, 'dist', 'host', 'main.js'))) return 'the player is not built (npm run build)';
  return undefined;
}

// The package, its user and /var/lib/lumivane are the machine's: a second test run on the same
// machine (another suite at the same time, another checkout) waits for this one to finish with
// them, and only then looks whether something else left a package or user behind.
const LOCK = '/tmp/lumivane-package-test.lock';
const kLockWaitMs = 15 * 60_000;
const envSkip = whyNot();
/**
 * The wait can last 15 minutes, so it is left out when envSkip already holds a reason.
 */
const lock = envSkip === undefined ? await takeMachineLock(LOCK, kLockWaitMs) : undefined;
/**
 * The reasons are tried in turn. The machine is searched for a lumivane package or user only once
 * the lock is held; without it, the package of another run in progress could be taken for a
 * leftover.
 */
const skip =
  envSkip ??
  (lock === undefined
    ? `another run held ${LOCK} for ${kLockWaitMs / 60_000} minutes`
    : installed('lumivane') || run('id', ['lumivane']).status === 0
      ? 'a lumivane package or user is already on this machine'
      : undefined);
// The hooks of a skipped group do not run, so afterAll would not release the lock; it is given
// back here.
if (skip !== undefined) lock?.release();

/** Every path under the folders with its modification time, to see that a command wrote nothing. */
function snapshot(folders: readonly string[]): string[] {
  const seen: string[] = [];
  const walk = (dir: string) => {
    let entries: string[];
    // A folder that does not exist or cannot be read adds no lines instead of failing the
    // snapshot.
    try {
      entries = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of entries) {
      const path = join(dir, name);
      // stat follows links. A link whose target is gone gives undefined and is listed as
      // `dangling`, so adding or removing one still changes the snapshot.
      const stat = statSync(path, { throwIfNoEntry: false });
      seen.push(`${path} ${stat?.mtimeMs ?? 'dangling'}`);
      if (stat?.isDirectory()) walk(path);
    }
  };
  for (const folder of folders) walk(folder);
  return seen.sort();
}

/**
 * Debian's nodejs is what the package depends on. Where Node.js came another way, a local
 * package that declares the node on PATH stands in for it, so that dpkg checks the other
 * dependencies for real instead of being told to ignore them all.
 */
function declareNodeWhenMissing(work: string): string | undefined {
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a dpkg-query format, not a template
  const status = run('dpkg-query', ['-W', '-f', '${Status} ${Version}', 'nodejs']).stdout;
  // An installed package's status reads `install ok installed` and then the version, so the last
  // word is the version. If dpkg-query knows no nodejs, the output is empty and the version stays
  // undefined.
  const version = status.startsWith('install ok installed ') ? status.split(' ').at(-1) : undefined;
  // dpkg compares by Debian's rules and exits with 0 if the relation holds. Number parts count as
  // numbers, so 20.9 would be older than 20.19.
  if (version && run('dpkg', ['--compare-versions', version, 'ge', '20.19']).status === 0) return undefined;
  const stub = join(work, 'node-stub');
  mkdirSync(join(stub, 'DEBIAN'), { recursive: true });
  // Provides carries a version because the player's package asks for nodejs (>= 20.19), and dpkg
  // does not let an unversioned Provides satisfy a versioned dependency. The version is that of
  // the Node.js running this test.
  writeFileSync(
    join(stub, 'DEBIAN', 'control'),
    `Package: lumivane-test-node-present\nVersion: 1\nArchitecture: all\nMaintainer: Lumivane tests <tests@lumivane.invalid>\nProvides: nodejs (= ${process.versions.node})\nDescription: declares the Node.js on PATH for the package test\n`,
  );
  execFileSync('dpkg-deb', ['--root-owner-group', '--build', stub, join(work, 'node-stub.deb')], { stdio: 'ignore' });
  execFileSync('dpkg', ['-i', join(work, 'node-stub.deb')], { stdio: 'ignore' });
  return 'lumivane-test-node-present';
}

describe.skipIf(skip !== undefined)(`the Debian package${skip ? ` (skipped: ${skip})` : ''}`, { timeout: 300_000 }, () => {
  let work: string;
  let deb: string;
  let stub: string | undefined;

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'lumivane-deb-test-'));
    const built = run(process.execPath, [join(ROOT, 'scripts', 'package.mjs'), '--no-build', '--out', work]);
    expect(built.status, built.stderr).toBe(0);
    deb = built.stdout.trim().split('\n').at(-1) ?? '';
    stub = declareNodeWhenMissing(work);
  }, 300_000);

  afterAll(() => {
    // The last test normally purges the package already; this covers a run that failed earlier.
    // The package goes before the stub, which may be what satisfies its dependency on nodejs, and
    // the lock goes last, so that a waiting run finds the clean-up done.
    if (installed('lumivane')) run('dpkg', ['-P', 'lumivane']);
    if (stub) run('dpkg', ['-P', stub]);
    if (work) rmSync(work, { recursive: true, force: true });
    lock?.release();
  });

  it('is named by version and architecture and holds the player, its settings and unit, without the server', () => {
    const version = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
    const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
    expect(deb).toBe(join(work, `lumivane_${version}_${arch}.deb`));
    const field = (name: string) => execFileSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).trim();
    expect(field('Package')).toBe('lumivane');
    expect(field('Version')).toBe(version);
    expect(field('Architecture')).toBe(arch);
    expect(field('Depends')).toMatch(/^nodejs \(>= 20\.19\), chromium, cage, xwayland(, |$)/);
    // Each listed line has mode, owner, size, date and time before the path, so the path is the
    // sixth field, at index 5. `./usr/bin/lumivane` loses its dot and becomes `/usr/bin/lumivane`.
    // The buffer is raised because a listing above the default limit of 1 MiB would make the call
    // throw.
    const files = execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
      .split('\n')
      .map((line) => line.split(/\s+/).at(5)?.replace(/^\./, '') ?? '');
    for (const path of ['/usr/bin/lumivane', '/usr/lib/lumivane/bin/lumivane.js', '/usr/lib/lumivane/dist/host/main.js', '/usr/lib/lumivane/dist/ui/index.html', '/usr/lib/lumivane/node_modules/playwright-core/package.json', UNIT, '/etc/lumivane/lumivane.json', '/usr/share/doc/lumivane/copyright']) {
      expect(files).toContain(path);
    }
    expect(files.filter((path) => /better-sqlite3|^\/usr\/lib\/lumivane\/(server|dist\/(server|console|src))\//.test(path))).toEqual([]);
    const control = join(work, 'control');
    execFileSync('dpkg-deb', ['-e', deb, control]);
    // dpkg does not silently overwrite local edits of a conffile on an upgrade, so the settings
    // file has to be listed here.
    expect(readFileSync(join(control, 'conffiles'), 'utf8')).toBe('/etc/lumivane/lumivane.json\n');
  });

  it.skipIf(!has('lintian'))(`passes lintian without an error${has('lintian') ? '' : ' (skipped: lintian not installed)'}`, () => {
    const lint = run('lintian', ['--fail-on', 'error', deb]);
    expect(lint.status, lint.stdout + lint.stderr).toBe(0);
    expect(lint.stdout).not.toMatch(/^E: /m);
  });

  it('installs with its user, data folder and enabled unit; --help of every command changes nothing', () => {
    const install = run('dpkg', ['-i', deb]);
    expect(install.status, install.stderr).toBe(0);
    const groups = execFileSync('id', ['-nG', 'lumivane'], { encoding: 'utf8' }).trim().split(' ');
    for (const group of ['video', 'render', 'input', 'audio']) {
      if (run('getent', ['group', group]).status === 0) expect(groups).toContain(group);
    }
    expect(statSync(DATA).uid).toBe(Number(execFileSync('id', ['-u', 'lumivane'], { encoding: 'utf8' })));
    expect(existsSync(join(DATA, 'launcher', 'relaunch-on'))).toBe(true);
    // systemd records an enabled unit as a link in the wants folder of its target, so this can be
    // checked without asking systemd.
    expect(existsSync('/etc/systemd/system/multi-user.target.wants/lumivane.service')).toBe(true);

    const help = run('lumivane', ['--help']);
    expect(help.status, help.stderr).toBe(0);
    expect(help.stdout).toContain('service install');
    expect(help.stdout).toContain('--server-uri');
    // Taken after the install and compared once the service commands below have run, so a write by
    // one of them shows as a new path or a changed time.
    const before = snapshot(['/etc/systemd', '/usr/lib/systemd/system', DATA]);
    // As under sudo, which would otherwise supply the user and reach systemctl.
    const sudo = { ...process.env, SUDO_USER: 'lumivane' };
    for (const args of [['service', '--help'], ['service', 'install', '--help'], ['service', 'install', '--user', 'lumivane', '--help'], ['service', 'uninstall', '--help'], ['service', 'status', '--help']]) {
      const out = run('lumivane', args, sudo);
      expect(out.status, `${args.join(' ')}: ${out.stderr}`).toBe(0);
      expect(out.stdout).toContain('lumivane service install [--desktop]');
    }
    const bogus = run('lumivane', ['service', 'install', '--user', 'lumivane', '--no-such-flag'], sudo);
    expect(bogus.status).toBe(2);
    expect(snapshot(['/etc/systemd', '/usr/lib/systemd/system', DATA])).toEqual(before);

    const status = run('lumivane', ['service', 'status']);
    expect(status.stdout).toContain(`automatic relaunch: on (${DATA}/launcher/relaunch-on)`);
  });

  it('enables the unit only while automatic relaunch is on, and leaves a unit the administrator disabled', () => {
    const marker = join(DATA, 'launcher', 'relaunch-on');
    const link = '/etc/systemd/system/multi-user.target.wants/lumivane.service';
    // deb-systemd-helper is meant to be called from package scripts and refuses to work unless
    // this variable names the package.
    const helper = (action: string) => run('deb-systemd-helper', [action, 'lumivane.service'], { ...process.env, DPKG_MAINTSCRIPT_PACKAGE: 'lumivane' });
    // As on a box that never had the unit enabled, with relaunch switched off by the player.
    helper('purge');
    // There is no `force` here: the marker has to exist from the install before, or this throws.
    rmSync(marker);
    expect(run('dpkg', ['-i', deb]).status).toBe(0);
    expect(existsSync(marker)).toBe(false);
    expect(existsSync(link)).toBe(false);
    expect(run('lumivane', ['service', 'status']).stdout).toContain(`automatic relaunch: off (${marker})`);
    // Switched on again (the launcher writes the marker as the player's user): the next install enables it.
    expect(run('setpriv', ['--reuid=lumivane', '--regid=lumivane', '--init-groups', 'touch', marker]).status).toBe(0);
    expect(run('dpkg', ['-i', deb]).status).toBe(0);
    expect(existsSync(link)).toBe(true);
    // Disabled by the administrator: an upgrade leaves it so.
    expect(run('systemctl', ['disable', 'lumivane.service']).status).toBe(0);
    expect(run('dpkg', ['-i', deb]).status).toBe(0);
    expect(existsSync(link)).toBe(false);
    // Enabled again, so that the link's absence after the final purge shows that the purge removed
    // it.
    expect(run('systemctl', ['enable', 'lumivane.service']).status).toBe(0);
  });

  it.skipIf(!has('systemd-analyze'))(`installs a unit systemd accepts${has('systemd-analyze') ? '' : ' (skipped: systemd-analyze not installed)'}`, () => {
    const verify = run('systemd-analyze', ['verify', UNIT]);
    expect(verify.status, verify.stderr).toBe(0);
  });

  it('runs as the lumivane user, headless, against a local server until the screen pairs', async () => {
    mkdirSync(join(DATA, 'state'), { recursive: true });
    // Headless, nobody can press Allow or Skip on the first-launch screen.
    writeFileSync(join(DATA, 'state', 'settings.json'), `${JSON.stringify({ first_launch: false })}\n`);
    const uid = Number(execFileSync('id', ['-u', 'lumivane'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'lumivane'], { encoding: 'utf8' }));
    // The test runs as root, so what it creates here has to be handed to the lumivane user, as
    // which the player writes its state.
    for (const path of [join(DATA, 'state'), join(DATA, 'state', 'settings.json')]) chownSync(path, uid, gid);

    const codes: string[] = [];
    const server: PairingReferenceServer = await startReferenceServer({
      dataDir: join(work, 'server'),
      heartbeatMs: 60_000,
      log: (line) => {
        // Picks the code out of the server's log, for example `K7M-2QX` from a line with `waits
        // with the code K7M-2QX`; other lines give undefined and are passed over.
        const code = /waits with the code ([A-Z0-9]{3}-[A-Z0-9]{3})/.exec(line)?.[1];
        if (code) codes.push(code);
      },
    });
    let player: ChildProcess | undefined;
    let stderr = '';
    try {
      const args = ['--reuid=lumivane', '--regid=lumivane', '--init-groups', '/usr/bin/lumivane', '--config', '/etc/lumivane/lumivane.json', '--window', 'headless', '--server-uri', server.wsUrl, '--base-url', server.baseUrl];
      // setpriv switches to the lumivane user and its groups and then becomes the player's command
      // under the same process id. The environment is written out in full, so root's variables do
      // not reach it. `detached` makes the process the leader of a group of its own, which the
      // kill below relies on.
      player = spawn('setpriv', args, { env: { PATH: '/usr/bin:/bin', HOME: DATA, LANG: 'C.UTF-8' }, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
      player.stderr?.on('data', (d) => {
        stderr += d;
      });
      // What the player wrote is added to the error, as a player that fails to start would
      // otherwise show up as a mere timeout.
      await waitFor('a pair code', () => codes.length > 0, 90_000).catch((error: Error) => {
        throw new Error(`${error.message}; the player wrote: ${stderr}`);
      });
      const paired = await server.pairing.pair(codes[0], 'package test');
      expect(paired.reply?.type).toBe('SCREEN_READY');
      expect(stderr).toContain('lumivane-launcher: the host is ready (base release)');
    } finally {
      if (player?.pid && player.exitCode === null) {
        // The exit listener is set before the signal is sent, and the negative id sends the signal
        // to the whole process group, not just to the launcher.
        const exited = new Promise((resolve) => player?.once('exit', resolve));
        process.kill(-player.pid, 'SIGTERM');
        await exited;
      }
      await server.close();
    }
    // pgrep exits with 1 when no process matches. This waits for processes of the user that
    // outlive the launcher, so that the removal test does not find them running.
    await waitFor('the player and its browser ended', () => run('pgrep', ['-u', 'lumivane']).status === 1, 20_000);
    const logs = join(DATA, 'files', 'LumivaneLogs', 'Logs');
    expect(readdirSync(logs).length).toBeGreaterThan(0);
  });

  it('remove keeps the data folder and the user; purge removes both', () => {
    expect(run('dpkg', ['-r', 'lumivane']).status).toBe(0);
    expect(existsSync('/usr/lib/lumivane')).toBe(false);
    expect(existsSync(join(DATA, 'state', 'settings.json'))).toBe(true);
    expect(run('id', ['lumivane']).status).toBe(0);
    expect(run('dpkg', ['-P', 'lumivane']).status).toBe(0);
    expect(existsSync(DATA)).toBe(false);
    expect(existsSync('/etc/lumivane')).toBe(false);
    expect(run('id', ['lumivane']).status).not.toBe(0);
    expect(existsSync('/etc/systemd/system/multi-user.target.wants/lumivane.service')).toBe(false);
  });
});

/**
 * Opt-in, tools and build are asked for in that order, as in whyNot. There is no check for root,
 * since nothing gets installed.
 */
const crossSkip = !process.env.CI && process.env.LUMIVANE_PACKAGE_TEST !== '1' ? 'it runs npm install for another processor: set CI or LUMIVANE_PACKAGE_TEST=1' : !has('dpkg-deb') || !has('readelf') ? 'dpkg-deb or readelf not installed' : !existsSync(join(ROOT, 'dist', 'host', 'main.js')) ? 'the player is not built (npm run build)' : undefined;

describe.skipIf(crossSkip !== undefined)(`the arm64 package${crossSkip ? ` (skipped: ${crossSkip})` : ''}`, () => {
  it('carries the arm64 build of sharp and no other', { timeout: 300_000 }, () => {
    const work = mkdtempSync(join(tmpdir(), 'lumivane-deb-arm64-'));
    try {
      const built = run(process.execPath, [join(ROOT, 'scripts', 'package.mjs'), '--no-build', '--arch', 'arm64', '--out', work]);
      expect(built.status, built.stderr).toBe(0);
      const deb = built.stdout.trim().split('\n').at(-1) ?? '';
      expect(deb).toMatch(/\/lumivane_[^_]+_arm64\.deb$/);
      expect(execFileSync('dpkg-deb', ['-f', deb, 'Architecture'], { encoding: 'utf8' }).trim()).toBe('arm64');
      const tree = join(work, 'tree');
      // -x unpacks the files into a folder without installing them, so the arm64 package can be
      // examined on another processor.
      execFileSync('dpkg-deb', ['-x', deb, tree]);
      const img = join(tree, 'usr', 'lib', 'lumivane', 'node_modules', '@img');
      expect(readdirSync(img).filter((name) => name.startsWith('sharp-')).sort()).toEqual(['sharp-libvips-linux-arm64', 'sharp-linux-arm64']);
      const addon = join(img, 'sharp-linux-arm64', 'lib', readdirSync(join(img, 'sharp-linux-arm64', 'lib')).find((name) => name.endsWith('.node')) ?? '');
      // The ELF header names the processor the file was built for, so a wrong binary in a rightly
      // named folder is caught too.
      expect(execFileSync('readelf', ['-h', addon], { encoding: 'utf8' })).toMatch(/Machine:\s+AArch64/);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});

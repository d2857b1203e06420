#!/usr/bin/env node
// Builds the Debian package of the player: `npm run package [-- --arch amd64|arm64]
// [--out DIR] [--no-build]`. The last line printed is the path of the .deb.
//
// The package holds the built player and its production dependencies, installed for the
// target's processor by npm (--os/--cpu/--libc pick the native binaries, such as sharp's), but
// not the reference server nor its SQLite module. Its files and maintainer scripts are in
// packaging/debian/.
import { execFileSync } from 'node:child_process';
import { chmodSync, closeSync, cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const debian = join(root, 'packaging', 'debian');

/** Debian architecture → npm's name of the processor. */
const kArchitectures = { amd64: 'x64', arm64: 'arm64' };

/** Dependencies only the reference server uses. */
const kServerOnly = ['better-sqlite3', 'pg'];

function usage(message) {
  process.stderr.write(`package: ${message}\nUsage: npm run package -- [--arch ${Object.keys(kArchitectures).join('|')}] [--out DIR] [--no-build]\n`);
  process.exit(2);
}

function hostArchitecture() {
  try {
    return execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
  } catch {
    return process.arch === 'x64' ? 'amd64' : process.arch;
  }
}

let values;
try {
  ({ values } = parseArgs({ options: { arch: { type: 'string' }, out: { type: 'string' }, 'no-build': { type: 'boolean', default: false }, help: { type: 'boolean', default: false } }, strict: true }));
} catch (error) {
  usage(String(error.message).split('\n')[0]);
}
if (values.help) {
  process.stdout.write(`Usage: npm run package -- [--arch ${Object.keys(kArchitectures).join('|')}] [--out DIR] [--no-build]\n`);
  process.exit(0);
}
const arch = values.arch ?? hostArchitecture();
const cpu = kArchitectures[arch];
if (!cpu) usage(`unknown architecture: ${arch}`);
const out = resolve(values.out ?? join(root, 'build'));

const run = (file, args, options = {}) => execFileSync(file, args, { stdio: ['ignore', 'inherit', 'inherit'], ...options });
// Everything but the last line goes to stderr, so that the path is the only line on stdout.
const say = (line) => process.stderr.write(`package: ${line}\n`);

for (const tool of ['dpkg-deb', 'readelf']) {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
  } catch {
    usage(`${tool} is not installed (apt-get install ${tool === 'readelf' ? 'binutils' : 'dpkg'})`);
  }
}
if (!values['no-build']) {
  say('building the player (npm run build)');
  run('npm', ['run', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
}
for (const built of ['dist/host/main.js', 'dist/ui/index.html', 'dist/build-info.json']) {
  try {
    lstatSync(join(root, built));
  } catch {
    usage(`${built} is missing: run npm run build first, or leave out --no-build`);
  }
}

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const version = pkg.version;
const maintainer = process.env.LUMIVANE_DEB_MAINTAINER ?? 'Lumivane developers <player@lumivane.invalid>';
const staging = mkdtempSync(join(tmpdir(), 'lumivane-deb-'));
try {
  const tree = join(staging, 'root');
  const app = join(tree, 'usr', 'lib', 'lumivane');
  mkdirSync(app, { recursive: true });

  // The application: the launcher, the built host and renderer, the logo, and the package
  // information the player reads its version from.
  const dependencies = Object.fromEntries(Object.entries(pkg.dependencies).filter(([name]) => !kServerOnly.includes(name)));
  const shipped = { name: pkg.name, version, description: pkg.description, private: true, type: pkg.type, engines: pkg.engines, bin: pkg.bin, dependencies };
  writeFileSync(join(app, 'package.json'), `${JSON.stringify(shipped, null, 2)}\n`);
  cpSync(join(root, 'bin'), join(app, 'bin'), { recursive: true });
  cpSync(join(root, 'assets'), join(app, 'assets'), { recursive: true });
  for (const part of ['host', 'ui', 'build-info.json']) cpSync(join(root, 'dist', part), join(app, 'dist', part), { recursive: true });

  // The production dependencies for the target, at the versions of the lock file.
  say(`installing the production dependencies for linux-${cpu}`);
  cpSync(join(root, 'package-lock.json'), join(app, 'package-lock.json'));
  run('npm', ['install', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--os=linux', `--cpu=${cpu}`, '--libc=glibc'], { cwd: app, stdio: ['ignore', 'ignore', 'inherit'] });
  rmSync(join(app, 'package-lock.json'));
  const modules = join(app, 'node_modules');
  for (const name of kServerOnly) {
    if (readdirSync(modules).includes(name)) throw new Error(`${name} was installed, but only the server needs it`);
  }
  const sharpBinary = `sharp-linux-${cpu}`;
  if (!readdirSync(join(modules, '@img')).includes(sharpBinary)) throw new Error(`npm did not install @img/${sharpBinary}`);
  tidyModules(modules);
  // Scripts that install browsers system-wide: the player uses the system's Chromium only.
  for (const entry of readdirSync(join(modules, 'playwright-core', 'bin'))) {
    if (entry.startsWith('reinstall_')) rmSync(join(modules, 'playwright-core', 'bin', entry));
  }

  // The command, the settings (a conffile), the unit, the documentation.
  install(join(debian, 'lumivane'), join(tree, 'usr', 'bin', 'lumivane'), 0o755);
  install(join(debian, 'lumivane.json'), join(tree, 'etc', 'lumivane', 'lumivane.json'));
  install(join(debian, 'lumivane.service'), join(tree, 'usr', 'lib', 'systemd', 'system', 'lumivane.service'));
  install(join(debian, 'copyright'), join(tree, 'usr', 'share', 'doc', 'lumivane', 'copyright'));
  const changelog = readFileSync(join(debian, 'changelog'), 'utf8')
    .replaceAll('@VERSION@', version)
    .replaceAll('@MAINTAINER@', maintainer)
    .replaceAll('@DATE@', new Date().toUTCString().replace('GMT', '+0000'));
  writeGzip(join(tree, 'usr', 'share', 'doc', 'lumivane', 'changelog.gz'), changelog);
  writeGzip(join(tree, 'usr', 'share', 'man', 'man1', 'lumivane.1.gz'), readFileSync(join(debian, 'lumivane.1'), 'utf8'));
  install(join(debian, 'lintian-overrides'), join(tree, 'usr', 'share', 'lintian', 'overrides', 'lumivane'));

  normaliseModes(tree);
  chmodSync(join(app, 'bin', 'lumivane.js'), 0o755);
  chmodSync(join(tree, 'usr', 'bin', 'lumivane'), 0o755);

  // The control data.
  const control = join(tree, 'DEBIAN');
  mkdirSync(control, { mode: 0o755 });
  const size = Number(execFileSync('du', ['-sk', '--apparent-size', '--exclude=DEBIAN', tree], { encoding: 'utf8' }).split('\t')[0]);
  writeFileSync(
    join(control, 'control'),
    readFileSync(join(debian, 'control.in'), 'utf8')
      .replaceAll('@VERSION@', version)
      .replaceAll('@ARCH@', arch)
      .replaceAll('@MAINTAINER@', maintainer)
      .replaceAll('@SIZE@', String(size))
      .replaceAll('@SHLIBS@', sharedLibraryDepends(tree)),
  );
  writeFileSync(join(control, 'conffiles'), '/etc/lumivane/lumivane.json\n');
  for (const script of ['postinst', 'prerm', 'postrm']) install(join(debian, script), join(control, script), 0o755);
  writeFileSync(join(control, 'md5sums'), md5sums(tree));
  for (const name of ['control', 'conffiles', 'md5sums']) chmodSync(join(control, name), 0o644);

  mkdirSync(out, { recursive: true });
  const deb = join(out, `lumivane_${version}_${arch}.deb`);
  say(`packing ${deb}`);
  run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', tree, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
  process.stdout.write(`${deb}\n`);
} finally {
  rmSync(staging, { recursive: true, force: true });
}

function install(from, to, mode = 0o644) {
  mkdirSync(dirname(to), { recursive: true });
  cpSync(from, to);
  chmodSync(to, mode);
}

function writeGzip(path, text) {
  mkdirSync(dirname(path), { recursive: true });
  // No name and no time stamp in the header, as `gzip -9n` writes it.
  writeFileSync(path, gzipSync(text, { level: 9 }));
}

/**
 * Leave out what npm leaves for developers: the command links, the packages' own tooling files
 * and a package's examples folder (sample scripts, some with the shebang of their author's
 * machine, that nothing loads).
 */
function tidyModules(dir) {
  const packageRoot = existsSync(join(dir, 'package.json'));
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const examples = packageRoot && entry.isDirectory() && (entry.name === 'examples' || entry.name === 'example');
    if (examples || entry.name === '.bin' || entry.name === '.package-lock.json' || /^\.(npmignore|gitignore|gitattributes|eslintrc.*|prettierrc.*|editorconfig|travis\.yml)$/.test(entry.name)) {
      rmSync(path, { recursive: true, force: true });
    } else if (entry.isDirectory()) {
      tidyModules(path);
    }
  }
}

/** The first bytes of a file. */
function head(path, length) {
  const bytes = Buffer.alloc(length);
  const fd = openSync(path, 'r');
  try {
    return bytes.subarray(0, readSync(fd, bytes, 0, length, 0));
  } finally {
    closeSync(fd);
  }
}

/**
 * Folders 0755 and files 0644, as Debian installs them; a script (a file starting with `#!`)
 * that npm made executable stays executable. Shared objects are 0644 too.
 */
function normaliseModes(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      chmodSync(path, 0o755);
      normaliseModes(path);
    } else {
      const script = (lstatSync(path).mode & 0o100) !== 0 && head(path, 2).toString('latin1') === '#!';
      chmodSync(path, script ? 0o755 : 0o644);
    }
  }
}

function elfFiles(dir, found = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) elfFiles(path, found);
    else if (entry.isFile() && head(path, 4).equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]))) found.push(path);
  }
  return found;
}

/**
 * The packages the native modules (sharp and its libvips) link against: the C library at the
 * newest symbol version they ask for, and the C++ runtime.
 */
function sharedLibraryDepends(tree) {
  let newest = [2, 17];
  for (const file of elfFiles(tree)) {
    const versions = execFileSync('readelf', ['-V', '-W', file], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }).matchAll(/GLIBC_(\d+)\.(\d+)/g);
    for (const [, major, minor] of versions) {
      const version = [Number(major), Number(minor)];
      if (version[0] > newest[0] || (version[0] === newest[0] && version[1] > newest[1])) newest = version;
    }
  }
  return `libc6 (>= ${newest.join('.')}), libgcc-s1, libstdc++6`;
}

function md5sums(tree) {
  const lines = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (path !== join(tree, 'DEBIAN')) walk(path);
      } else if (entry.isFile() && !relative(tree, path).startsWith('etc/')) {
        // Conffiles are checked by dpkg on its own, so they are not listed here.
        lines.push(`${createHash('md5').update(readFileSync(path)).digest('hex')}  ${relative(tree, path)}\n`);
      }
    }
  };
  walk(tree);
  return lines.join('');
}

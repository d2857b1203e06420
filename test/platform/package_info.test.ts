/*
 * Checks what InstalledPackageInfo reports, first for the project's own package.json and then for
 * a made-up package in a fresh temporary folder. The second case runs the real build script as a
 * child process between two reads, so the script's output and the code that reads it are tested as
 * a pair.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InstalledPackageInfo, packageRoot } from '../../src/platform/package_info.js';

const run = promisify(execFile);
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-pkg-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('InstalledPackageInfo', () => {
  it('reads the version of the installed package.json and uses the application id as package name', async () => {
    const pkg = JSON.parse(await readFile(join(packageRoot, 'package.json'), 'utf8'));
    expect(pkg.name).toBe('lumivane-player');
    const info = await new InstalledPackageInfo('Lumivane', 'io.lumivane.player').getPackageInfo();
    expect(info).toMatchObject({ appName: 'Lumivane', packageName: 'io.lumivane.player', version: pkg.version });
  });

  it('takes the build number and signature that the build script writes', async () => {
    await writeFile(join(dir, 'package.json'), JSON.stringify({ name: 'x', version: '2.3.4' }));
    // Read before the script has run: the version is already there, while the build number falls
    // back to '0' and the signature to an empty string.
    const withoutBuild = await new InstalledPackageInfo('L', 'p', dir).getPackageInfo();
    expect([withoutBuild.buildNumber, withoutBuild.buildSignature]).toEqual(['0', '']);
    await mkdir(join(dir, 'dist', 'src'), { recursive: true });
    await writeFile(join(dir, 'dist', 'src', 'main.js'), 'export {};\n');
    // The script comes from the real package but works on its current directory, so cwd must be
    // the temporary folder.
    await run(process.execPath, [join(packageRoot, 'scripts', 'build_info.mjs')], { cwd: dir });
    const info = await new InstalledPackageInfo('L', 'p', dir).getPackageInfo();
    expect(info.version).toBe('2.3.4');
    // Outside a checkout the commit is unknown; the hash covers the built files.
    expect(info.buildNumber).toBe('0');
    expect(info.buildSignature).toMatch(/^unknown-[0-9a-f]{64}$/);
    // Only the content changes, not the file name, so a hash over names alone would give the same
    // signature and fail here.
    await writeFile(join(dir, 'dist', 'src', 'main.js'), 'export const changed = 1;\n');
    await run(process.execPath, [join(packageRoot, 'scripts', 'build_info.mjs')], { cwd: dir });
    expect((await new InstalledPackageInfo('L', 'p', dir).getPackageInfo()).buildSignature).not.toBe(info.buildSignature);
  });
});

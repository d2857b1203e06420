import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The application's package information as the platform reports it. */
export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
  readonly buildSignature: string;
}

/** The package-information facility. */
export interface PackageInfoSource {
  getPackageInfo(): Promise<PackageInfo>;
}

function findPackageRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return from;
  }
}

/**
 * The folder of the installed package: the nearest folder above this module holding
 * package.json (the same from src/ and from the built dist/src/).
 */
export const packageRoot = findPackageRoot(dirname(fileURLToPath(import.meta.url)));

/**
 * Package information of the installed player.
 *
 * Name and version come from package.json; the build number (the commit count) and the build
 * signature (the commit and a SHA-256 over the built files) come from dist/build-info.json,
 * which `npm run build` writes. Run from source without a build, the build number is "0" and
 * the signature is empty. The package name is the application id of the deployment.
 */
export class InstalledPackageInfo implements PackageInfoSource {
  readonly #appName: string;
  readonly #packageName: string;
  readonly #root: string;

  constructor(appName: string, packageName: string, root: string = packageRoot) {
    this.#appName = appName;
    this.#packageName = packageName;
    this.#root = root;
  }

  async getPackageInfo(): Promise<PackageInfo> {
    const pkg = JSON.parse(await readFile(join(this.#root, 'package.json'), 'utf8')) as { version?: unknown };
    let build: { buildNumber?: unknown; buildSignature?: unknown } = {};
    try {
      build = JSON.parse(await readFile(join(this.#root, 'dist', 'build-info.json'), 'utf8'));
    } catch {
      // running from source: no build information
    }
    return {
      appName: this.#appName,
      packageName: this.#packageName,
      version: typeof pkg.version === 'string' ? pkg.version : '0.0.0',
      buildNumber: typeof build.buildNumber === 'string' ? build.buildNumber : '0',
      buildSignature: typeof build.buildSignature === 'string' ? build.buildSignature : '',
    };
  }
}

import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type FeedEntry, PatchPublisher } from './patch_publisher.js';

/** The release a built checkout is: package.json's version + "+" + the build number of dist/build-info.json. */
export async function builtRelease(root: string): Promise<string> {
  const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version?: string };
  const info = JSON.parse(await readFile(join(root, 'dist', 'build-info.json'), 'utf8')) as { buildNumber?: string };
  return `${pkg.version ?? '0.0.0'}+${info.buildNumber ?? '0'}`;
}

/**
 * `publish-patch`: build the player in the working folder (unless told not to), then pack,
 * sign and publish its dist/ for the release given, or the one the build is.
 */
export async function publishPatch(dataDir: string, options: { release?: string; build: boolean; root?: string }): Promise<FeedEntry & { publicKey: string }> {
  const root = options.root ?? process.cwd();
  if (options.build) execFileSync('npm', ['run', 'build'], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  const publisher = await PatchPublisher.open(dataDir);
  const entry = await publisher.publish(join(root, 'dist'), options.release ?? (await builtRelease(root)));
  return { ...entry, publicKey: publisher.publicKeyFile };
}

import { join } from 'node:path';
import type { PatchPublisher } from './patch_publisher.js';
import { builtRelease } from './publish_patch.js';

/** A patch as the console names it once published. */
export interface PublishedPatch {
  readonly release: string;
  readonly number: number;
}

/**
 * What the console needs to offer "Publish patch": where the server has it, the console shows
 * the action; without it, not.
 */
export interface ConsolePatchPublisher {
  /** Publish the player built on the server's machine as the next patch of its release. */
  publish(): Promise<PublishedPatch>;
}

/**
 * The console's publisher over the server's patch feed: packs and signs the `dist/` already
 * built in `root` (a web request never runs a build), as `publish-patch --no-build` does.
 */
export function builtPlayerPublisher(patches: PatchPublisher, root: string): ConsolePatchPublisher {
  return {
    publish: async () => {
      const entry = await patches.publish(join(root, 'dist'), await builtRelease(root));
      return { release: entry.release, number: entry.number };
    },
  };
}

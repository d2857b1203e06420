import { build } from 'vite';

/** Build the renderer into dist/ui once before the tests, so a fresh clone needs only `npm ci`. */
export default async function setup(): Promise<void> {
  await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
}

// What the player's paint benchmarks compare against: bare headless Chromium painting a page.
import { execFile } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The Chromium both sides of a comparison use. */
export const CHROMIUM = process.env.LUMIVANE_CHROMIUM ?? '/usr/bin/chromium';

/** Time `chromium --headless --screenshot` takes to start, paint `page` and exit, in ms. */
export async function bare(page: string, profile: string, shot: string, size: { width: number; height: number }): Promise<number> {
  const t0 = performance.now();
  await run(CHROMIUM, [
    '--headless',
    '--no-sandbox',
    '--no-first-run',
    `--user-data-dir=${profile}`,
    `--window-size=${size.width},${size.height}`,
    `--screenshot=${shot}`,
    pathToFileURL(page).href,
  ]);
  return performance.now() - t0;
}

/** The median of a list of figures. */
export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

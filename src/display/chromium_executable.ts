import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';

/** No Chromium could be found. */
export class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'ChromiumNotFoundError';
  }
}

/** The executable names looked for on PATH, in order. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium executable: the configured path when given (it must be executable), else the
 * first of CHROMIUM_NAMES found on PATH.
 */
export function findChromium(configured: string | undefined, path: string = process.env.PATH ?? ''): string {
  if (configured !== undefined) {
    const full = isAbsolute(configured) ? configured : resolve(configured);
    if (!isExecutable(full)) throw new ChromiumNotFoundError(`--chromium: ${full} is not an executable file`);
    return full;
  }
  const dirs = path.split(delimiter).filter((d) => isAbsolute(d));
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError(`no Chromium found on PATH (looked for ${CHROMIUM_NAMES.join(', ')}); install it or pass --chromium`);
}

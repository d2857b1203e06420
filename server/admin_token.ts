import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Name of the file in the data directory that holds the admin token. */
export const kAdminTokenFile = 'admin-token';

/**
 * The admin token of this data directory: read from `<dataDir>/admin-token`, or created there
 * (owner-only, 0600) at the first start.
 */
export async function loadAdminToken(dataDir: string): Promise<string> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, kAdminTokenFile);
  try {
    const token = (await readFile(file, 'utf8')).trim();
    if (token.length >= 32) {
      if (((await stat(file)).mode & 0o077) !== 0) await chmod(file, 0o600);
      return token;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const token = randomBytes(32).toString('hex');
  await writeFile(file, `${token}\n`, { mode: 0o600 });
  await chmod(file, 0o600);
  return token;
}

/** Does the presented token equal the expected one? Compared in constant time. */
export function tokenMatches(presented: string, expected: string): boolean {
  const a = createHash('sha256').update(presented).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { kAdminTokenFile } from './admin_token.js';

/** File in the data directory that tells the command line where the running server listens. */
export const kServerInfoFile = 'server.json';

/** What a running server writes about itself. */
export interface ServerInfo {
  readonly adminUrl: string;
  readonly wsUrl: string;
  readonly baseUrl: string;
  readonly pid: number;
}

export async function writeServerInfo(dataDir: string, info: ServerInfo): Promise<void> {
  await writeFile(join(dataDir, kServerInfoFile), `${JSON.stringify(info, null, 2)}\n`, { mode: 0o600 });
}

export async function removeServerInfo(dataDir: string): Promise<void> {
  await rm(join(dataDir, kServerInfoFile), { force: true });
}

/** The admin API answered with an error status. */
export class AdminCallError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'AdminCallError';
  }
}

/**
 * Call the admin API of the server running on this data directory (its address and token are
 * read from the directory). Gives the parsed JSON answer.
 */
export async function adminCall(dataDir: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  let info: ServerInfo;
  try {
    info = JSON.parse(await readFile(join(dataDir, kServerInfoFile), 'utf8')) as ServerInfo;
  } catch {
    throw new AdminCallError(0, `no running server found in ${dataDir} (start one with: npm run server)`);
  }
  const adminUrl = new URL(info.adminUrl);
  if (adminUrl.hostname !== '127.0.0.1') throw new AdminCallError(0, `the admin address ${info.adminUrl} is not on this machine`);
  const token = (await readFile(join(dataDir, kAdminTokenFile), 'utf8')).trim();
  const response = await fetch(new URL(path, adminUrl), {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer: unknown = await response.json().catch(() => null);
  if (!response.ok) throw new AdminCallError(response.status, (answer as { error?: string } | null)?.error ?? `status ${response.status}`);
  return answer;
}

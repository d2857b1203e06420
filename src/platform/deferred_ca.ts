import { accessSync, constants } from 'node:fs';

/** The variable in which the launcher hands down `NODE_EXTRA_CA_CERTS` (see bin/launcher/supervisor.js). */
export const kDeferredExtraCerts = 'LUMIVANE_EXTRA_CA_CERTS';

/**
 * The extra CA file the launcher handed down instead of letting Node load it at this
 * process's start, as a trust anchor for the caller's TLS policy (Node never loaded it here).
 * `NODE_EXTRA_CA_CERTS` is put back in `env` for the processes started from now on. A file
 * that cannot be read is left out with a warning (`warn`), as Node itself goes on without it.
 */
export function takeDeferredTrustAnchors(warn: (line: string) => void, env: NodeJS.ProcessEnv = process.env): string[] {
  const file = env[kDeferredExtraCerts];
  if (!file) return [];
  env.NODE_EXTRA_CA_CERTS = file;
  delete env[kDeferredExtraCerts];
  try {
    accessSync(file, constants.R_OK);
    return [file];
  } catch (error) {
    warn(`the extra CA certificates of ${file} (NODE_EXTRA_CA_CERTS) cannot be read and are not trusted: ${(error as Error).message}`);
    return [];
  }
}

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The console page's policy: its own scripts, styles, pictures and API only; no inline code,
 * no frames, no other origin.
 */
export const kConsoleCsp = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; font-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

const kTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** Headers every console answer carries. */
export function securityHeaders(res: ServerResponse): void {
  res.setHeader('Content-Security-Policy', kConsoleCsp);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
}

/** The built console: `dist/console/` beside the server's sources, or beside its built files. */
export function findConsoleDir(): string | undefined {
  const here = dirname(fileURLToPath(import.meta.url));
  return [join(here, '..', 'dist', 'console'), join(here, '..', 'console')].find((dir) => existsSync(join(dir, 'index.html')));
}

/**
 * Answer `GET /console/<path>` from the built console in `root`: the page for the folder
 * itself (and for any path without a file extension, so that reloads keep working), the
 * hashed assets as immutable. Paths that leave the folder are not found.
 */
export async function serveConsoleFile(root: string | undefined, path: string, res: ServerResponse): Promise<void> {
  securityHeaders(res);
  if (!root) {
    res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('The console is not built yet: run npm run build, then start the server again.\n');
    return;
  }
  const relative = path.replace(/^\/console\/?/, '');
  const wantsPage = relative === '' || extname(relative) === '';
  const file = normalize(join(root, wantsPage ? 'index.html' : relative));
  if (!file.startsWith(root + sep)) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
    return;
  }
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
    return;
  }
  res.writeHead(200, {
    'content-type': kTypes[extname(file)] ?? 'application/octet-stream',
    'content-length': body.length,
    'cache-control': wantsPage ? 'no-store' : 'public, max-age=31536000, immutable',
  });
  res.end(body);
}

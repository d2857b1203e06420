import { createReadStream } from 'node:fs';
import { HttpError, sendJsonResponse } from './http_util.js';
import type { PatchPublisher } from './patch_publisher.js';
import type { ReferenceServer } from './reference_server.js';

/** Where players find the feed by default: <base URL>user/screen/patches/feed.json. */
export const kPatchesPath = '/api/user/screen/patches/';

/**
 * The public patch endpoints: the feed, the archives it names and the public key. They need
 * no credentials: every archive is signed, and players check the signature first.
 */
export function routePatches(server: ReferenceServer, publisher: PatchPublisher): void {
  server.route('GET', `${kPatchesPath}feed.json`, async (_req, res) => sendJsonResponse(res, 200, await publisher.feed()));
  server.route('GET', `${kPatchesPath}public-key.pem`, (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/x-pem-file' });
    res.end(publisher.publicKeyPem);
  });
  server.route('GET', `${kPatchesPath}archive`, async (_req, res, url) => {
    const file = await publisher.archiveFile(url.searchParams.get('release') ?? '', Number(url.searchParams.get('number')));
    if (!file) throw new HttpError(404, 'no such patch');
    res.writeHead(200, { 'Content-Type': 'application/gzip' });
    createReadStream(file).pipe(res);
  });
}

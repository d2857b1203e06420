import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { chmod, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { create } from 'tar';
import { writeFileAtomic } from '../src/base/atomic_file.js';

/** One entry of the feed, as the player reads it. */
export interface FeedEntry {
  readonly release: string;
  readonly number: number;
  /** Relative to the feed's own address. */
  readonly url: string;
  readonly sha256: string;
  readonly signature: string;
}

/** The text a patch's signature covers (the player checks the same text). */
export function signedPatchText(release: string, number: number, sha256: string): string {
  return `lumivane-patch:v1\n${release}\n${number}\n${sha256}`;
}

const kRelease = /^[0-9A-Za-z.+-]{1,64}$/;

/** Where the archive of a patch is served, relative to the feed. */
export function archiveUrl(release: string, number: number): string {
  return `archive?release=${encodeURIComponent(release)}&number=${number}`;
}

async function readOrCreateKey(dir: string): Promise<KeyObject> {
  const path = join(dir, 'signing-key.pem');
  try {
    return createPrivateKey(await readFile(path, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const { privateKey } = generateKeyPairSync('ed25519');
  // wx: two servers starting at once never overwrite each other's key.
  await writeFile(path, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  return createPrivateKey(await readFile(path, 'utf8'));
}

/**
 * The server's patch publisher: an Ed25519 signing key made at the first start (owner-only,
 * `patches/signing-key.pem` in the server's data directory), its public half beside it,
 * the feed document and the archives. The web console and the command line both publish
 * through `publish`.
 */
export class PatchPublisher {
  readonly dir: string;
  readonly #key: KeyObject;
  /** PEM of the public key that players pass as --patch-public-key. */
  readonly publicKeyPem: string;
  /** Its file. */
  readonly publicKeyFile: string;

  private constructor(dir: string, key: KeyObject) {
    this.dir = dir;
    this.#key = key;
    this.publicKeyPem = createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString();
    this.publicKeyFile = join(dir, 'public-key.pem');
  }

  static async open(dataDir: string): Promise<PatchPublisher> {
    const dir = join(dataDir, 'patches');
    await mkdir(join(dir, 'archives'), { recursive: true, mode: 0o700 });
    const publisher = new PatchPublisher(dir, await readOrCreateKey(dir));
    await writeFile(publisher.publicKeyFile, publisher.publicKeyPem, { mode: 0o644 });
    await chmod(publisher.publicKeyFile, 0o644);
    return publisher;
  }

  /** The feed document: every published patch. */
  async feed(): Promise<{ patches: FeedEntry[] }> {
    try {
      const value = JSON.parse(await readFile(join(this.dir, 'feed.json'), 'utf8')) as { patches?: FeedEntry[] };
      return { patches: Array.isArray(value.patches) ? value.patches : [] };
    } catch {
      return { patches: [] };
    }
  }

  /** The archive file of a published patch, or undefined. */
  async archiveFile(release: string, number: number): Promise<string | undefined> {
    if (!kRelease.test(release) || !Number.isSafeInteger(number) || number < 1) return undefined;
    const path = join(this.dir, 'archives', `${release}-${number}.tar.gz`);
    return (await stat(path).catch(() => undefined))?.isFile() ? path : undefined;
  }

  /**
   * Pack the built application in `distDir` (its files under "dist/", without node_modules)
   * as the next patch of `release`, sign it and add it to the feed.
   */
  async publish(distDir: string, release: string): Promise<FeedEntry> {
    if (!kRelease.test(release)) throw new Error(`not a release: ${release}`);
    if (!(await stat(join(distDir, 'host', 'main.js')).catch(() => undefined))?.isFile()) {
      throw new Error(`${distDir} holds no built host (host/main.js); run npm run build first`);
    }
    const names = (await readdir(distDir, { recursive: true })).map(String);
    const files = names.filter((n) => !n.split('/').includes('node_modules'));
    const chunks: Buffer[] = [];
    const pack = create({ gzip: true, portable: true, cwd: distDir, prefix: 'dist', noDirRecurse: true }, files);
    for await (const chunk of pack) chunks.push(chunk as Buffer);
    const archive = Buffer.concat(chunks);
    const feed = await this.feed();
    const number = feed.patches.filter((p) => p.release === release).reduce((max, p) => Math.max(max, p.number), 0) + 1;
    const sha256 = createHash('sha256').update(archive).digest('hex');
    const signature = sign(null, Buffer.from(signedPatchText(release, number, sha256), 'utf8'), this.#key).toString('base64');
    const entry: FeedEntry = { release, number, url: archiveUrl(release, number), sha256, signature };
    await writeFile(join(this.dir, 'archives', `${release}-${number}.tar.gz`), archive, { mode: 0o644 });
    await writeFileAtomic(join(this.dir, 'feed.json'), `${JSON.stringify({ patches: [...feed.patches, entry] }, null, 2)}\n`);
    return entry;
  }
}

import { createPublicKey, type KeyObject, verify } from 'node:crypto';

/** One patch offered by the feed. */
export interface PatchEntry {
  /** The release it is built for: appVersion + "+" + appBuildNumber. */
  readonly release: string;
  /** 1, 2, … within that release. */
  readonly number: number;
  /** The archive's address, resolved against the feed's own. */
  readonly url: string;
  /** SHA-256 of the archive, 64 lower-case hex digits. */
  readonly sha256: string;
  /** Base64 of the Ed25519 signature over `signedText(release, number, sha256)`. */
  readonly signature: string;
}

/** A failure of the patch updater; its message says what went wrong, for the error state. */
export class PatchUpdateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PatchUpdateError';
  }
}

/** The text a patch's signature covers. */
export function signedText(release: string, number: number, sha256: string): string {
  return `lumivane-patch:v1\n${release}\n${number}\n${sha256}`;
}

const kSha256 = /^[0-9a-f]{64}$/;
const kBase64 = /^[A-Za-z0-9+/]+={0,2}$/;

function entryOf(value: unknown, feedUrl: string): PatchEntry | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const e = value as Record<string, unknown>;
  if (typeof e.release !== 'string' || e.release.length === 0 || e.release.includes('\n')) return undefined;
  if (!Number.isSafeInteger(e.number) || (e.number as number) < 1) return undefined;
  if (typeof e.sha256 !== 'string' || !kSha256.test(e.sha256.toLowerCase())) return undefined;
  if (typeof e.signature !== 'string' || !kBase64.test(e.signature)) return undefined;
  if (typeof e.url !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(e.url, feedUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  return { release: e.release, number: e.number as number, url: url.href, sha256: e.sha256.toLowerCase(), signature: e.signature };
}

/**
 * Read a feed document: `{"patches":[{release, number, url, sha256, signature}, …]}`.
 * A document that is not JSON or has no list fails; entries that do not fit the form are
 * left out.
 */
export function parseFeed(text: string, feedUrl: string): PatchEntry[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new PatchUpdateError(`the patch feed at ${feedUrl} is not JSON`);
  }
  const list = (value as { patches?: unknown } | null)?.patches;
  if (!Array.isArray(list)) throw new PatchUpdateError(`the patch feed at ${feedUrl} holds no "patches" list`);
  return list.map((e) => entryOf(e, feedUrl)).filter((e): e is PatchEntry => e !== undefined);
}

/**
 * The newest entry for the running release that has not failed here; entries for other
 * releases are no candidates.
 */
export function newestFor(entries: readonly PatchEntry[], release: string, bad: ReadonlySet<number>): PatchEntry | undefined {
  let best: PatchEntry | undefined;
  for (const e of entries) {
    if (e.release !== release || bad.has(e.number)) continue;
    if (!best || e.number > best.number) best = e;
  }
  return best;
}

/** Read an Ed25519 public key from PEM text. */
export function readPublicKey(pem: string, where: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPublicKey(pem);
  } catch (error) {
    throw new PatchUpdateError(`the patch public key ${where} cannot be read: ${(error as Error).message}`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new PatchUpdateError(`the patch public key ${where} is not an Ed25519 key`);
  return key;
}

/** Does the entry's signature match, under this key? */
export function signatureMatches(entry: PatchEntry, key: KeyObject): boolean {
  try {
    return verify(null, Buffer.from(signedText(entry.release, entry.number, entry.sha256), 'utf8'), key, Buffer.from(entry.signature, 'base64'));
  } catch {
    return false;
  }
}

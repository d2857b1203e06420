import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { moveAside, writeFileAtomic } from '../base/atomic_file.js';
import type { HydratedStorage, JsonObject } from './hydrated_storage.js';

/** Gives the container's 32-byte key, creating it on first use. */
export interface BoxKeySource {
  getKey(): Promise<Buffer>;
}

/** Why the container was started empty. */
export interface BoxRecovery {
  readonly error: unknown;
  readonly movedTo: string;
}

const MAGIC = Buffer.from('LVB1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Raised when the container file cannot be read back. */
export class BoxFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxFormatError';
  }
}

function encrypt(key: Buffer, plain: Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(MAGIC);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

function decrypt(key: Buffer, file: Buffer): Buffer {
  if (file.length < MAGIC.length + IV_BYTES + TAG_BYTES || !file.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new BoxFormatError('not a container file');
  }
  const iv = file.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = file.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(MAGIC);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(file.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]);
}

function parseEntries(text: string): Map<string, JsonObject> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BoxFormatError('container content is not a JSON object');
  }
  const entries = new Map<string, JsonObject>();
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === 'object' && item !== null && !Array.isArray(item)) entries.set(key, item as JsonObject);
  }
  return entries;
}

/**
 * The persisted-state container "hydrated_box", encrypted at rest with AES-256-GCM.
 *
 * All entries live in memory; every change rewrites the whole file atomically. Writes are
 * chained, so they reach the disk in issue order. A file that cannot be decrypted or parsed
 * is moved aside (never deleted) and the container starts empty.
 */
export class EncryptedBox implements HydratedStorage {
  static readonly fileName = 'hydrated_box';

  readonly path: string;
  readonly #key: Buffer;
  readonly #entries: Map<string, JsonObject>;
  #chain: Promise<void> = Promise.resolve();

  private constructor(path: string, key: Buffer, entries: Map<string, JsonObject>) {
    this.path = path;
    this.#key = key;
    this.#entries = entries;
  }

  /** Open (or create) the container in `dir`; `onRecovered` is told when a damaged file was moved aside. */
  static async open(dir: string, keys: BoxKeySource, onRecovered?: (r: BoxRecovery) => void): Promise<EncryptedBox> {
    const path = join(dir, EncryptedBox.fileName);
    const key = await keys.getKey();
    if (key.length !== 32) throw new BoxFormatError('the container key must be 32 bytes');
    let entries = new Map<string, JsonObject>();
    try {
      entries = parseEntries(decrypt(key, await readFile(path)).toString('utf8'));
    } catch (error) {
      // Nothing stored yet is a fresh start; anything else unreadable is kept for a later look.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        const movedTo = await moveAside(path, 'damaged');
        onRecovered?.({ error, movedTo });
      }
    }
    return new EncryptedBox(path, key, entries);
  }

  read(key: string): JsonObject | undefined {
    const value = this.#entries.get(key);
    return value === undefined ? undefined : structuredClone(value);
  }

  /** Keys currently held (for diagnostics and tests). */
  keys(): string[] {
    return [...this.#entries.keys()];
  }

  write(key: string, value: JsonObject): Promise<void> {
    this.#entries.set(key, structuredClone(value));
    return this.#persist();
  }

  delete(key: string): Promise<void> {
    this.#entries.delete(key);
    return this.#persist();
  }

  clear(): Promise<void> {
    this.#entries.clear();
    return this.#persist();
  }

  /** Resolves when every change issued so far is on disk. */
  flush(): Promise<void> {
    return this.#chain.catch(() => {});
  }

  #persist(): Promise<void> {
    const snapshot = JSON.stringify(Object.fromEntries(this.#entries));
    const next = this.#chain
      .catch(() => {})
      .then(() => writeFileAtomic(this.path, encrypt(this.#key, Buffer.from(snapshot, 'utf8')), 0o600));
    this.#chain = next;
    return next;
  }
}

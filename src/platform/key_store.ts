import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { moveAside, writeFileAtomic } from '../base/atomic_file.js';
import type { BoxKeySource } from '../bloc/encrypted_box.js';
import { errorText } from '../base/error_text.js';

/** Something the key store had to repair, for the log. */
export interface KeyStoreNotice {
  readonly message: string;
}

/**
 * The secure key store of the persisted-state container, on Linux a key file readable by its
 * owner only (0600) in a folder of its own (0700), outside the content folder.
 *
 * The key is created on first use. A key file that does not hold a key, or cannot be read as a
 * file, is moved aside (never deleted) and a new key is made; the container it locked then
 * cannot be read and is moved aside in turn, so nothing is lost silently. Permissions wider
 * than the owner's, on the file or its folder, are tightened.
 */
export class FileKeyStore implements BoxKeySource {
  static readonly fileName = 'hydrated_box.key';
  readonly path: string;
  readonly #dir: string;
  readonly #notice: (n: KeyStoreNotice) => void;

  constructor(keysDir: string, notice: (n: KeyStoreNotice) => void = () => {}) {
    this.#dir = keysDir;
    this.path = join(keysDir, FileKeyStore.fileName);
    this.#notice = notice;
  }

  async getKey(): Promise<Buffer> {
    await mkdir(this.#dir, { recursive: true, mode: 0o700 });
    const dirInfo = await stat(this.#dir);
    if ((dirInfo.mode & 0o077) !== 0) await chmod(this.#dir, 0o700);
    let text: string | undefined;
    let damage = 'does not hold a key';
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') {
        text = '';
        damage = `cannot be read (${code ?? errorText(error)})`;
      }
    }
    if (text !== undefined) {
      const key = Buffer.from(text.trim(), 'base64');
      if (key.length === 32 && key.toString('base64') === text.trim()) {
        await this.#tighten();
        return key;
      }
      const movedTo = await moveAside(this.path, 'damaged');
      this.#notice({ message: `the container key file ${damage} and has been moved to ${movedTo}; a new key was made` });
    }
    const key = randomBytes(32);
    await writeFileAtomic(this.path, `${key.toString('base64')}\n`, 0o600);
    return key;
  }

  async #tighten(): Promise<void> {
    const info = await stat(this.path);
    if ((info.mode & 0o077) !== 0) {
      await chmod(this.path, 0o600);
      this.#notice({ message: 'the container key file was readable by others; its permissions were set to 0600' });
    }
  }
}

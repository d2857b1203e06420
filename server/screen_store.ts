import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../src/base/atomic_file.js';

/** Name of the file in the data directory that holds the paired screens. */
export const kScreensFile = 'screens.json';

/** Longest screen name kept. */
export const kMaxScreenNameLength = 100;

/** A paired screen as the server shows it: never its token. */
export interface PairedScreen {
  readonly id: number;
  readonly name: string;
  /** When it was paired (ISO 8601). */
  readonly created: string;
}

/** A screen just added, with the token it is to be sent once. */
export interface IssuedScreen {
  readonly screen: PairedScreen;
  readonly token: string;
}

/** A screen as stored: the token is kept as its SHA-256 digest only. */
interface StoredScreen extends PairedScreen {
  readonly token_sha256: string;
}

interface StoreFile {
  readonly version: 1;
  /** The next id to give; ids of removed screens are never given again. */
  readonly nextId: number;
  readonly screens: readonly StoredScreen[];
}

/** The screens file cannot be read, or a name is unusable. */
export class ScreenStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScreenStoreError';
  }
}

function digest(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

function publicScreen({ id, name, created }: StoredScreen): PairedScreen {
  return { id, name, created };
}

function parseStore(text: string, path: string): StoreFile {
  const fail = (what: string) => new ScreenStoreError(`${path} is damaged (${what}); move it away to start with no screens`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw fail('not JSON');
  }
  const file = value as Partial<StoreFile> | null;
  if (typeof file !== 'object' || file === null || file.version !== 1 || !Number.isSafeInteger(file.nextId) || !Array.isArray(file.screens)) throw fail('not a screens file');
  for (const s of file.screens) {
    const ok =
      typeof s === 'object' && s !== null && Number.isSafeInteger(s.id) && s.id > 0 && s.id < (file.nextId as number) && typeof s.name === 'string' && typeof s.created === 'string' && /^[0-9a-f]{64}$/.test(s.token_sha256);
    if (!ok) throw fail('a screen entry is malformed');
  }
  return file as StoreFile;
}


function checkedName(name: string | undefined, id: number): string {
  if (name === undefined || name.trim() === '') return `Screen ${id}`;
  const trimmed = name.trim();
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (trimmed.length > kMaxScreenNameLength || /[\u0000-\u001f\u007f]/.test(trimmed)) {
    throw new ScreenStoreError(`a screen name is at most ${kMaxScreenNameLength} printable characters`);
  }
  return trimmed;
}

/**
 * The paired screens of the reference server, kept in `<dataDir>/screens.json`.
 *
 * The file is readable by the owner only (0600) and is replaced atomically on each change, one
 * change at a time; the in-memory list changes only once the file has. Tokens are 32 random
 * bytes (base64url); only their SHA-256 digest is stored, so a copy of the file does not let
 * anyone pose as a screen. A damaged file stops the server rather than being overwritten.
 */
export class ScreenStore {
  readonly path: string;
  #file: StoreFile;
  #queue: Promise<unknown> = Promise.resolve();

  private constructor(path: string, file: StoreFile) {
    this.path = path;
    this.#file = file;
  }

  /** Open (or start) the screens file of `dataDir`. */
  static async open(dataDir: string): Promise<ScreenStore> {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const path = join(dataDir, kScreensFile);
    let text: string | undefined;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text === undefined) return new ScreenStore(path, { version: 1, nextId: 1, screens: [] });
    if (((await stat(path)).mode & 0o077) !== 0) await chmod(path, 0o600);
    return new ScreenStore(path, parseStore(text, path));
  }

  /** Every paired screen, oldest first. */
  list(): PairedScreen[] {
    return this.#file.screens.map(publicScreen);
  }

  get(id: number): PairedScreen | undefined {
    const found = this.#file.screens.find((s) => s.id === id);
    return found && publicScreen(found);
  }

  /**
   * The screen whose token this is. Every stored digest is compared, each in constant time,
   * so the time taken tells nothing of which (or whether any) token matched.
   */
  findByToken(token: string): PairedScreen | undefined {
    const presented = digest(token);
    let match: StoredScreen | undefined;
    for (const screen of this.#file.screens) {
      if (timingSafeEqual(presented, Buffer.from(screen.token_sha256, 'hex')) && match === undefined) match = screen;
    }
    return match && publicScreen(match);
  }

  /** Do the token and the screen id name the same paired screen? */
  verify(token: string, id: number | undefined): PairedScreen | undefined {
    const screen = this.findByToken(token);
    return screen !== undefined && screen.id === id ? screen : undefined;
  }

  /** Add a screen with a fresh id and token; resolves once it is on disk. */
  add(name?: string): Promise<IssuedScreen> {
    return this.#change((file) => {
      const id = file.nextId;
      const token = randomBytes(32).toString('base64url');
      const stored: StoredScreen = { id, name: checkedName(name, id), created: new Date().toISOString(), token_sha256: digest(token).toString('hex') };
      return { next: { version: 1, nextId: id + 1, screens: [...file.screens, stored] }, result: { screen: publicScreen(stored), token } };
    });
  }

  /** Remove a screen (its token stops working); gives the removed screen, or nothing for an unknown id. */
  remove(id: number): Promise<PairedScreen | undefined> {
    return this.#change((file) => {
      const found = file.screens.find((s) => s.id === id);
      if (!found) return { next: undefined, result: undefined };
      return { next: { ...file, screens: file.screens.filter((s) => s.id !== id) }, result: publicScreen(found) };
    });
  }

  #change<T>(change: (file: StoreFile) => { next: StoreFile | undefined; result: T }): Promise<T> {
    const run = this.#queue.then(async () => {
      const { next, result } = change(this.#file);
      if (next) {
        await writeFileAtomic(this.path, `${JSON.stringify(next, null, 2)}\n`, 0o600);
        this.#file = next;
      }
      return result;
    });
    this.#queue = run.catch(() => {});
    return run;
  }
}

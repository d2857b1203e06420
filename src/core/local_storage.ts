import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { moveAside, writeFileAtomic } from '../base/atomic_file.js';
import type { AppPaths } from '../platform/app_paths.js';
import { errorText } from '../base/error_text.js';

type Value = string | boolean;

/** Raised by every operation used before the store was opened. */
export class StoreNotOpenError extends Error {
  constructor() {
    super('the settings store has not been initialised');
    this.name = 'StoreNotOpenError';
  }
}

/** Raised by getJSON when "metadata" holds text that is not a JSON object or null. */
export class MetadataFormatError extends Error {
  constructor(detail: string) {
    super(`stored metadata is not a JSON object: ${detail}`);
    this.name = 'MetadataFormatError';
  }
}

/** What happened while opening the store, for the log. */
export interface StoreNotice {
  readonly message: string;
}

/** The values of a settings file; throws when it cannot be read or is no JSON object. */
async function readValues(path: string): Promise<Map<string, Value>> {
  const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a JSON object');
  const values = new Map<string, Value>();
  for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string' || typeof v === 'boolean') values.set(k, v);
  return values;
}

class Store {
  readonly values: Map<string, Value>;
  readonly path: string;
  readonly copyPath: string;
  #chain: Promise<void> = Promise.resolve();

  constructor(path: string, copyPath: string, values: Map<string, Value>) {
    this.path = path;
    this.copyPath = copyPath;
    this.values = values;
  }

  /** Save the file, then its copy: the copy is only ever a file that was saved whole. */
  save(): void {
    const snapshot = JSON.stringify(Object.fromEntries(this.values));
    this.#chain = this.#chain
      .then(async () => {
        await writeFileAtomic(this.path, snapshot);
        await writeFileAtomic(this.copyPath, snapshot);
      })
      .catch((error: unknown) => {
        MyGetStorage.onNotice({ message: `settings could not be saved: ${errorText(error)}` });
      });
  }

  flush(): Promise<void> {
    return this.#chain;
  }
}

let paths: AppPaths | undefined;
let store: Store | undefined;

/**
 * The settings store: a few named values that survive restarts.
 *
 * Held in memory; every change is saved to a JSON file in the state folder in the background,
 * atomically and in the order of the writes, and after each successful save to a copy beside
 * it. A damaged file is moved aside and the store starts from that copy, so the damage costs
 * at most the last change (the screen keeps its addresses, its first launch done and the page
 * that plays); with no good copy either, it starts empty.
 */
export class MyGetStorage {
  static readonly fileName = 'settings.json';

  /** The copy of the last file saved whole. */
  static readonly copyName = 'settings.previous.json';

  /** Told of repairs and failed saves (start-up points it at the log). */
  static onNotice: (notice: StoreNotice) => void = () => {};

  /** Set where the store and the documents folder are (start-up does this first). */
  static setPaths(next: AppPaths): void {
    paths = next;
  }

  static async getStorageDirectory(): Promise<string> {
    if (!paths) throw new Error('the application paths have not been set');
    return paths.documentsDir;
  }

  static async getStoragePath(): Promise<string> {
    return MyGetStorage.getStorageDirectory();
  }

  /** Open the store file and keep the instance; completes when the file has been read. */
  static async init(): Promise<void> {
    if (!paths) throw new Error('the application paths have not been set');
    const path = join(paths.stateDir, MyGetStorage.fileName);
    const copyPath = join(paths.stateDir, MyGetStorage.copyName);
    let values = new Map<string, Value>();
    let restored = false;
    try {
      values = await readValues(path);
    } catch (error) {
      // No file yet is a fresh install; anything else unreadable is kept for a later look.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        const movedTo = await moveAside(path, 'damaged');
        const copy = await readValues(copyPath).catch(() => undefined);
        restored = copy !== undefined;
        values = copy ?? new Map();
        const outcome = restored ? `the last good copy, ${copyPath}, is used` : 'the defaults are used';
        MyGetStorage.onNotice({ message: `the settings file was damaged (${errorText(error)}) and has been moved to ${movedTo}; ${outcome}` });
      }
    }
    store = new Store(path, copyPath, values);
    if (restored) store.save();
  }

  static #open(): Store {
    if (!store) throw new StoreNotOpenError();
    return store;
  }

  static getString(key: string): string | undefined {
    const v = MyGetStorage.#open().values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  static setString(key: string, value: string | null | undefined): void {
    const s = MyGetStorage.#open();
    if (value === null || value === undefined) s.values.delete(key);
    else s.values.set(key, value);
    s.save();
  }

  static getBool(key: string): boolean | undefined {
    const v = MyGetStorage.#open().values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  static setBool(key: string, value: boolean): void {
    const s = MyGetStorage.#open();
    s.values.set(key, value);
    s.save();
  }

  /** Decode "metadata": an object, or undefined when nothing or JSON null is stored. */
  static getJSON(): Record<string, unknown> | undefined {
    const raw = MyGetStorage.#open().values.get('metadata');
    const text = raw === undefined ? 'null' : String(raw);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new MetadataFormatError(errorText(error));
    }
    if (value === null) return undefined;
    if (typeof value !== 'object' || Array.isArray(value)) throw new MetadataFormatError(`a ${Array.isArray(value) ? 'list' : typeof value}`);
    return value as Record<string, unknown>;
  }

  static setJSON(value: unknown): void {
    MyGetStorage.setString('metadata', JSON.stringify(value ?? null));
  }

  static deleteKey(key: string): void {
    const s = MyGetStorage.#open();
    s.values.delete(key);
    s.save();
  }

  static async eraseAll(): Promise<void> {
    const s = MyGetStorage.#open();
    s.values.clear();
    s.save();
    await s.flush();
  }

  /** Resolves when every change so far has been saved. */
  static flush(): Promise<void> {
    return store ? store.flush() : Promise.resolve();
  }

  /** Forget the open store (tests start each case from a closed store). */
  static resetForTests(): void {
    store = undefined;
  }
}

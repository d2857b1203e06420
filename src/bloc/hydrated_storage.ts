/** A JSON object as stored for one holder. */
export type JsonObject = { [key: string]: unknown };

/**
 * The persisted-state container: one JSON object per holder key.
 *
 * Reads come from memory; writes and deletes take effect in memory at once and reach the
 * disk one at a time, in the order they were issued.
 */
export interface HydratedStorage {
  read(key: string): JsonObject | undefined;
  write(key: string, value: JsonObject): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** A container that keeps the holders' state in memory only, for a process that persists nothing (tools, benchmarks). */
export function memoryStorage(): HydratedStorage {
  const held = new Map<string, JsonObject>();
  return {
    read: (key) => held.get(key),
    write: async (key, value) => void held.set(key, value),
    delete: async (key) => void held.delete(key),
    clear: async () => held.clear(),
  };
}

/** Raised when a persisted holder is created before the container is open. */
export class StorageNotFoundError extends Error {
  constructor() {
    super('Storage was accessed before it was initialized: open the persisted-state container first');
    this.name = 'StorageNotFoundError';
  }
}

let storage: HydratedStorage | undefined;

/** The process-wide container used by every persisted holder. */
export const HydratedBloc = {
  get storage(): HydratedStorage {
    if (!storage) throw new StorageNotFoundError();
    return storage;
  },
  set storage(next: HydratedStorage | undefined) {
    storage = next;
  },
  get isOpen(): boolean {
    return storage !== undefined;
  },
};

/** A stored object whose value has the wrong kind; the holder starts from its initial state. */
export class StoredValueError extends Error {
  constructor(holder: string, key: string, expected: string) {
    super(`${holder}: stored "${key}" is not ${expected}`);
    this.name = 'StoredValueError';
  }
}

/*
 * Tests a state holder that restores its state from storage when constructed and writes it back on
 * publication. LevelCubit is a minimal holder over one number, RecordingStorage sits between it
 * and a real encrypted container, and ErrorObserver collects what the holder reports. The storage
 * and the observer are static, process-wide settings, so they are set before each test and reset
 * after it. Tests check either the recorded operations or, after a reopen, what really reached the
 * disk.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BlocObserver, Blocs, type ObservedHolder } from '../../src/bloc/bloc_observer.js';
import { EncryptedBox } from '../../src/bloc/encrypted_box.js';
import { HydratedCubit } from '../../src/bloc/hydrated_cubit.js';
import { HydratedBloc, type HydratedStorage, type JsonObject, StorageNotFoundError, StoredValueError } from '../../src/bloc/hydrated_storage.js';

class Level {
  readonly kind = 'Level' as const;
  constructor(readonly value: number) {}
  /**
   * Two Level(0) objects are separate instances, yet the repeated publication below must be
   * dropped, so equality has to rest on content such as this list.
   */
  get props(): readonly unknown[] {
    return [this.value];
  }
}

class LevelCubit extends HydratedCubit<Level> {
  constructor() {
    super('LevelCubit', new Level(0));
  }
  fromJson(json: JsonObject): Level {
    // Throwing here is how a stored value of the wrong type is turned down: with "five" the error
    // reaches the observer and the state stays at Level(0).
    if (typeof json.value !== 'number') throw new StoredValueError('LevelCubit', 'value', 'a number');
    return new Level(json.value);
  }
  toJson(state: Level): JsonObject {
    return { value: state.value };
  }
}

/** Wraps the real container and records every operation in issue order. */
class RecordingStorage implements HydratedStorage {
  /**
   * Holds writes and deletes only; read and clear pass through unrecorded.
   */
  readonly ops: string[] = [];
  failWrites = false;
  constructor(readonly inner: EncryptedBox) {}
  read(key: string): JsonObject | undefined {
    return this.inner.read(key);
  }
  write(key: string, value: JsonObject): Promise<void> {
    // Recorded before the outcome is known, so a write made to fail by failWrites is listed too.
    this.ops.push(`write ${key} ${JSON.stringify(value)}`);
    if (this.failWrites) return Promise.reject(new Error('disk full'));
    return this.inner.write(key, value);
  }
  delete(key: string): Promise<void> {
    this.ops.push(`delete ${key}`);
    return this.inner.delete(key);
  }
  clear(): Promise<void> {
    return this.inner.clear();
  }
}

class ErrorObserver extends BlocObserver {
  readonly errors: unknown[] = [];
  readonly changes: unknown[] = [];
  override onError(_h: ObservedHolder, e: unknown): void {
    this.errors.push(e);
  }
  override onChange(_h: ObservedHolder, c: unknown): void {
    this.changes.push(c);
  }
}

const key = randomBytes(32);
const keys = { getKey: async () => key };
let dir: string;
let storage: RecordingStorage;
let observer: ErrorObserver;

async function reopen(): Promise<void> {
  // Pending writes must be on disk before a second box reads the same file. The new wrapper also
  // starts with an empty ops list.
  await storage.inner.flush();
  storage = new RecordingStorage(await EncryptedBox.open(dir, keys));
  HydratedBloc.storage = storage;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-hydrated-'));
  storage = new RecordingStorage(await EncryptedBox.open(dir, keys));
  HydratedBloc.storage = storage;
  observer = new ErrorObserver();
  Blocs.observer = observer;
});

afterEach(async () => {
  // Flushing first keeps a late write from touching the folder while it is being removed.
  await storage.inner.flush();
  HydratedBloc.storage = undefined;
  Blocs.observer = new BlocObserver();
  await rm(dir, { recursive: true, force: true });
});

describe('persisted holder', () => {
  it('cannot be created before a container is open', () => {
    HydratedBloc.storage = undefined;
    expect(() => new LevelCubit()).toThrow(StorageNotFoundError);
    HydratedBloc.storage = storage;
  });

  it('stores its initial state right after creation on a first start', () => {
    const cubit = new LevelCubit();
    expect(cubit.state.value).toBe(0);
    expect(storage.ops).toEqual(['write LevelCubit {"value":0}']);
  });

  it('restores a stored state without publishing it, then stores it again', async () => {
    await storage.write('LevelCubit', { value: 5 });
    await reopen();
    const cubit = new LevelCubit();
    const got: Level[] = [];
    cubit.listen((s) => got.push(s));
    expect(cubit.state.value).toBe(5);
    // The listener is attached after construction, so this shows that listening does not replay
    // the current state. The observer check covers construction itself.
    expect(got).toEqual([]);
    expect(observer.changes).toEqual([]);
    expect(storage.ops).toEqual(['write LevelCubit {"value":5}']);
  });

  it('starts from the initial state when the stored object cannot be converted, and overwrites it', async () => {
    await storage.write('LevelCubit', { value: 'five' });
    await reopen();
    const cubit = new LevelCubit();
    expect(cubit.state.value).toBe(0);
    expect(observer.errors).toHaveLength(1);
    expect(observer.errors[0]).toBeInstanceOf(StoredValueError);
    await storage.inner.flush();
    await reopen();
    expect(storage.read('LevelCubit')).toEqual({ value: 0 });
  });

  it('writes every publication, but not a dropped one; the first publication always goes through', () => {
    const cubit = new LevelCubit();
    cubit.emit(new Level(0));
    cubit.emit(new Level(0));
    cubit.emit(new Level(1));
    // Three entries from one construction and three publications: the initial write, the first
    // Level(0) although it equals the current state, and Level(1). The second Level(0) is dropped.
    expect(storage.ops).toEqual(['write LevelCubit {"value":0}', 'write LevelCubit {"value":0}', 'write LevelCubit {"value":1}']);
  });

  it('carries out writes and deletes in issue order, so a clear after a write leaves nothing', async () => {
    const cubit = new LevelCubit();
    cubit.emit(new Level(3));
    void cubit.clear();
    cubit.emit(new Level(4));
    cubit.emit(new Level(5));
    void cubit.clear();
    // Clearing removes the stored entry only; the state in memory stays at 5. The storage sees
    // writes of 0 and 3, a delete, writes of 4 and 5, and a final delete.
    expect(cubit.state.value).toBe(5);
    await reopen();
    expect(storage.read('LevelCubit')).toBeUndefined();

    const again = new LevelCubit();
    for (let i = 1; i <= 20; i++) again.emit(new Level(i));
    await reopen();
    expect(storage.read('LevelCubit')).toEqual({ value: 20 });
  });

  it('reports a failed write to the error hook and keeps the new state', async () => {
    const cubit = new LevelCubit();
    // Set after construction, so the initial write succeeds and the first error belongs to the
    // publication of 9.
    storage.failWrites = true;
    cubit.emit(new Level(9));
    // The publication does not wait for its write, so one turn of the event loop lets the
    // rejection reach the observer.
    await new Promise((r) => setImmediate(r));
    expect(cubit.state.value).toBe(9);
    expect((observer.errors[0] as Error).message).toBe('disk full');
  });
});

import type { Change } from './bloc_observer.js';
import { Cubit } from './cubit.js';
import { HydratedBloc, type HydratedStorage, type JsonObject } from './hydrated_storage.js';

/**
 * A simple state holder whose state survives restarts.
 *
 * At creation it restores the object stored under its key (a failed conversion goes to the
 * error hook and the initial state stays), then stores its current state. Every published
 * state is stored (not awaited; a failed write goes to the error hook). `clear` deletes the
 * stored object without changing the state. Creating one before the container is open throws
 * StorageNotFoundError. `fromJson` and `toJson` run during construction, before a subclass's
 * own fields are set, so they must use only their argument.
 */
export abstract class HydratedCubit<S> extends Cubit<S> {
  readonly #storage: HydratedStorage;
  readonly storageKey: string;

  protected constructor(storageKey: string, initialState: S) {
    const storage = HydratedBloc.storage;
    super(storageKey, initialState);
    this.#storage = storage;
    this.storageKey = storageKey;
    try {
      const stored = storage.read(storageKey);
      if (stored !== undefined && stored !== null) this.restoreState(this.fromJson(stored));
    } catch (error) {
      this.onError(error);
    }
    this.#store(this.state);
  }

  /** Convert a stored object to a state; throws when a value is missing or mistyped. */
  abstract fromJson(json: JsonObject): S;

  /** Convert a state to its stored object. */
  abstract toJson(state: S): JsonObject;

  protected override onChange(change: Change<S>): void {
    super.onChange(change);
    this.#store(change.nextState);
  }

  /** Delete the stored object; the current state stays. */
  clear(): Promise<void> {
    return this.#storage.delete(this.storageKey);
  }

  #store(state: S): void {
    let json: JsonObject;
    try {
      json = this.toJson(state);
    } catch (error) {
      this.onError(error);
      return;
    }
    this.#storage.write(this.storageKey, json).catch((error: unknown) => this.onError(error));
  }
}

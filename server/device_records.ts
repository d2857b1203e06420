import { KeyedQueue } from './keyed_queue.js';
import type { ScreenStore } from './screen_store.js';

/** Largest device record kept, as JSON text; a real one is about one kilobyte. */
export const kMaxDeviceRecordBytes = 64 * 1024;

/** What became of a device record a screen sent. */
export type DeviceRecordOutcome = 'changed' | 'unchanged' | 'refused';

/**
 * The device records screens send (SCREEN_READY, GET_DEVICE_DATA), kept in the screens'
 * database: a record over `kMaxDeviceRecordBytes` is refused with a log line and the last one
 * stays; a record the same as the stored one changes nothing, so the consoles are told only
 * of records that changed.
 */
export class DeviceRecords {
  readonly #store: ScreenStore;
  readonly #log: (line: string) => void;
  readonly #queue = new KeyedQueue<number>();

  constructor(store: ScreenStore, log: (line: string) => void = () => {}) {
    this.#store = store;
    this.#log = log;
  }

  /** Keep `record` as screen `id`'s device record when it fits and differs from the stored one. */
  note(id: number, record: object): Promise<DeviceRecordOutcome> {
    return this.#queue.run(id, () => this.#note(id, record));
  }

  /** Settles once the records noted so far are stored. */
  idle(): Promise<void> {
    return this.#queue.idle();
  }

  async #note(id: number, record: object): Promise<DeviceRecordOutcome> {
    const text = JSON.stringify(record);
    const size = Buffer.byteLength(text);
    if (size > kMaxDeviceRecordBytes) {
      this.#log(`screen ${id}: device record of ${size} bytes refused (at most ${kMaxDeviceRecordBytes}); the last one is kept`);
      return 'refused';
    }
    const stored = await this.#store.sql.get<{ device_json: string | null }>('SELECT device_json FROM screens WHERE id = ?', [id]);
    if (stored?.device_json === text) return 'unchanged';
    await this.#store.noteDeviceRecord(id, record);
    return 'changed';
  }
}

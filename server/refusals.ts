import { HttpError } from './http_util.js';
import { PairingError } from './pairing.js';
import { ScreenStoreError } from './screen_store.js';

/** Run a call, turning the pairing's and the store's refusals into HTTP answers. */
export async function refusalsAsHttp<T>(call: () => Promise<T> | T): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof PairingError) throw new HttpError(error.status, error.message);
    if (error instanceof ScreenStoreError) throw new HttpError(400, error.message);
    throw error;
  }
}

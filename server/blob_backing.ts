/**
 * Where stored files live beyond this process's own folder, when several gateways share them.
 * The blob store keeps every file it serves in its folder as well (a blob never changes under
 * its digest, so the copy is always good); the backing is where a gateway that lacks a file
 * fetches it, and where a new upload is written before it is listed.
 */
export interface BlobBacking {
  /** Keep the bytes of the file at `path` under `sha256` (nothing to do when already kept). */
  put(sha256: string, path: string, size: number): Promise<void>;
  /** Write the kept bytes of `sha256` to `path`; false when none are kept. */
  fetch(sha256: string, path: string): Promise<boolean>;
  /** Forget the bytes of `sha256`. */
  delete(sha256: string): Promise<void>;
}

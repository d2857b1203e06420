import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

/**
 * A package loaded at its first use instead of at start-up.
 *
 * The first screen needs none of the download, archive and QR packages; loading them with the
 * rest of the host would delay the first paint by a good part of a second on a small box.
 */
export function lazyModule<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => {
    loaded ??= load(name) as T;
    return loaded;
  };
}

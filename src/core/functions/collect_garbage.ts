import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

type Collector = (options: { type: 'major'; execution: 'async' }) => Promise<void> | void;

let collector: Collector | undefined;
let pending: Promise<void> | undefined;

/**
 * V8's collector, made callable without starting Node with `--expose-gc`: the flag is turned on
 * and the function taken from a fresh context, which is the only place it then appears.
 */
function theCollector(): Collector {
  if (!collector) {
    const exposed = (globalThis as { gc?: Collector }).gc;
    if (exposed) collector = exposed;
    else {
      setFlagsFromString('--expose-gc');
      collector = runInNewContext('gc') as Collector;
    }
  }
  return collector;
}

/**
 * Ask for one full collection `delayMs` from now, unless one is asked for already.
 *
 * A screenshot passes through several large short-lived values (the capture's Base64 text, its
 * bytes, the decoded pixels: about 15 MB at 1920 × 1080), and the rest of the host allocates so
 * little that V8 may not collect them for minutes: the host's resident memory then carries one
 * picture's worth of garbage. The collection runs as a task of its own, a few milliseconds for
 * the host's heap; the timer does not keep the process alive.
 */
export function collectGarbageSoon(delayMs = 250): Promise<void> {
  pending ??= new Promise<void>((done) => {
    setTimeout(() => {
      pending = undefined;
      try {
        Promise.resolve(theCollector()({ type: 'major', execution: 'async' })).then(done, () => done());
      } catch {
        // No collector to be had: the garbage goes at V8's own next collection.
        done();
      }
    }, delayMs).unref();
  });
  return pending;
}

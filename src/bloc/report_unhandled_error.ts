/**
 * Reporting of errors that no caller can handle.
 *
 * A listener that throws must not break the holder that called it, and a failed event handler
 * must not stop the holder. Such errors are handed to the reporter, which by default rethrows
 * them on a later tick so that the process-wide error hook records them.
 */
export type UnhandledErrorReporter = (error: unknown) => void;

const rethrowLater: UnhandledErrorReporter = (error) => {
  queueMicrotask(() => {
    throw error;
  });
};

let reporter: UnhandledErrorReporter = rethrowLater;

/** Replace the reporter (start-up installs the crash reporter here). */
export function setUnhandledErrorReporter(next: UnhandledErrorReporter | undefined): void {
  reporter = next ?? rethrowLater;
}

/** Hand an error to the current reporter; never throws. */
export function reportUnhandledError(error: unknown): void {
  try {
    reporter(error);
  } catch (e) {
    rethrowLater(e);
  }
}

/**
 * How the application ends itself: close its window, then end the process with an exit code.
 * A clean end (code 0) tells a supervising launcher that the exit was asked for, not a crash.
 */
export interface AppExit {
  /** Ask for the window to close; not waited for. */
  closeWindow(): void;
  /** End the process with this code. */
  exitProcess(code: number): void;
}

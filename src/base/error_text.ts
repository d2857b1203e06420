/**
 * The text of a failure, for a log line or for the message of an error of our own.
 *
 * `message` (the default) gives an Error's message; `named` gives the error's own text form,
 * which puts its name in front ("TypeError: x is not a function") unless the error class
 * writes itself otherwise. Anything thrown that is not an Error is turned into text. It never
 * throws, whatever was thrown.
 */
export function errorText(error: unknown, form: 'message' | 'named' = 'message'): string {
  try {
    if (error instanceof Error && form === 'message') return error.message;
    return String(error);
  } catch {
    return 'unknown error';
  }
}

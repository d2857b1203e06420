import { redactSecrets } from './redact.js';

/** Console lines for development; silent unless debug output is on. */
export interface ConsoleLogger {
  readonly enabled: boolean;
  info(message: string, time?: Date): void;
  error(message: string, time?: Date): void;
}

function stamp(time: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(time.getHours())}:${p(time.getMinutes())}:${p(time.getSeconds())}.${p(time.getMilliseconds(), 3)}`;
}

/** The standard console logger: one line per message with the local time. */
export class StdConsoleLogger implements ConsoleLogger {
  readonly enabled: boolean;
  readonly #out: (line: string) => void;

  constructor(enabled: boolean, out: (line: string) => void = (line) => process.stdout.write(line)) {
    this.enabled = enabled;
    this.#out = out;
  }

  info(message: string, time: Date = new Date()): void {
    if (this.enabled) this.#out(`${stamp(time)} ${redactSecrets(message)}\n`);
  }

  error(message: string, time: Date = new Date()): void {
    if (this.enabled) this.#out(`${stamp(time)} ERROR ${redactSecrets(message)}\n`);
  }
}

import { isIPv6 } from 'node:net';

/** Failed logins one address may make in a window before it must wait. */
export const kLoginFailuresPerAddress = 5;

/** Failed logins from all addresses together in a window before every login is slowed down. */
export const kLoginFailuresOverall = 50;

/** The window of the login limits. */
export const kLoginWindowMs = 15 * 60_000;

/** How long each login waits while the overall limit holds. */
export const kLoginSlowDownMs = 1000;

/** Addresses whose failures are remembered at most; the oldest are forgotten first. */
export const kRememberedAddresses = 10_000;

/**
 * The address a login limit counts by: an IPv4 address as it is (also when mapped into IPv6),
 * an IPv6 address by its /64 network, which one machine is commonly given whole.
 */
export function limitedAddress(remote: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(remote);
  if (mapped) return mapped[1];
  if (!isIPv6(remote)) return remote;
  const [head, tail = ''] = remote.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = remote.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/** A login that may go ahead: wait `waitMs`, check the password, then `end` with the outcome. */
export interface LoginAttempt {
  readonly waitMs: number;
  end(succeeded: boolean): void;
}

/** A login refused before its password is checked; `retryAfterS` is when that address may try again. */
export interface LoginRefusal {
  readonly retryAfterS: number;
}

interface AddressRecord {
  /** Times of the latest failures, oldest first, at most `kLoginFailuresPerAddress`. */
  failures: number[];
  /** Logins under way, counted as failures until they end, so parallel guesses cannot slip past the limit. */
  inFlight: number;
}

/**
 * The limits on console logins. An address with five failures within fifteen minutes is
 * refused (even the right password) until the oldest of them is that old. Fifty failures from
 * all addresses together slow every login down instead of refusing it: each waits a second
 * before its password is checked, so the right password from another address still gets in
 * while a spread-out attack holds.
 */
export class LoginLimits {
  readonly #byAddress = new Map<string, AddressRecord>();
  /** Times of the latest failures from all addresses, oldest first, at most `kLoginFailuresOverall`. */
  readonly #overall: number[] = [];
  readonly #now: () => number;
  readonly #log: (line: string) => void;
  #slowedDown = false;

  constructor(now: () => number = Date.now, log: (line: string) => void = () => {}) {
    this.#now = now;
    this.#log = log;
  }

  /** Whether every login waits now. */
  slowedDown(): boolean {
    const now = this.#now();
    const holds = this.#overall.length >= kLoginFailuresOverall && this.#overall[0] > now - kLoginWindowMs;
    if (!holds) this.#slowedDown = false;
    return holds;
  }

  /** Let a login from `remote` begin, or refuse it. */
  begin(remote: string): LoginAttempt | LoginRefusal {
    const now = this.#now();
    const address = limitedAddress(remote);
    const record = this.#record(address, now);
    if (record.failures.length >= kLoginFailuresPerAddress) return { retryAfterS: Math.max(1, Math.ceil((record.failures[0] + kLoginWindowMs - now) / 1000)) };
    // Its other logins are still being checked: a second from now the outcome is known.
    if (record.failures.length + record.inFlight >= kLoginFailuresPerAddress) return { retryAfterS: 1 };
    record.inFlight++;
    const waitMs = this.slowedDown() ? kLoginSlowDownMs : 0;
    let ended = false;
    return {
      waitMs,
      end: (succeeded) => {
        if (ended) return;
        ended = true;
        record.inFlight--;
        if (succeeded) record.failures = [];
        else this.#fail(address, record);
        if (record.failures.length === 0 && record.inFlight === 0) this.#byAddress.delete(address);
      },
    };
  }

  #fail(address: string, record: AddressRecord): void {
    const now = this.#now();
    record.failures = [...record.failures.filter((t) => t > now - kLoginWindowMs), now].slice(-kLoginFailuresPerAddress);
    if (!this.#byAddress.has(address)) this.#remember(address, record);
    if (record.failures.length === kLoginFailuresPerAddress) {
      this.#log(`console logins from ${address} refused for ${kLoginWindowMs / 60_000} min: ${kLoginFailuresPerAddress} failed logins`);
    }
    this.#overall.push(now);
    if (this.#overall.length > kLoginFailuresOverall) this.#overall.shift();
    if (!this.#slowedDown && this.slowedDown()) {
      this.#slowedDown = true;
      this.#log(`console logins slowed down: ${kLoginFailuresOverall} failed logins within ${kLoginWindowMs / 60_000} min from all addresses; each login waits ${kLoginSlowDownMs} ms`);
    }
  }

  #record(address: string, now: number): AddressRecord {
    const record = this.#byAddress.get(address);
    if (!record) {
      const fresh: AddressRecord = { failures: [], inFlight: 0 };
      this.#remember(address, fresh);
      return fresh;
    }
    record.failures = record.failures.filter((t) => t > now - kLoginWindowMs);
    return record;
  }

  #remember(address: string, record: AddressRecord): void {
    this.#byAddress.set(address, record);
    for (const [key, kept] of this.#byAddress) {
      if (this.#byAddress.size <= kRememberedAddresses) break;
      if (kept.inFlight === 0) this.#byAddress.delete(key);
    }
  }
}

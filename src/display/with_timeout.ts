/** A DevTools call that did not answer in time. */
export class DisplayTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not answer within ${ms} ms`);
    this.name = 'DisplayTimeoutError';
  }
}

/** Wait for `promise`, failing with a DisplayTimeoutError after `ms`. The timer never outlives the call. */
export async function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DisplayTimeoutError(what, ms)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
    // The losing call may still fail later; that failure is already accounted for.
    promise.catch(() => {});
  }
}

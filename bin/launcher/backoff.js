// The launcher's restart delays: 1 s after the first failure, doubling to at most 30 s, for
// ever; a host that ran healthy for a minute starts the count afresh.

/** The first delay, the longest delay and the healthy run that resets the count, in ms. */
export const kBackoff = Object.freeze({ firstMs: 1_000, maxMs: 30_000, healthyMs: 60_000 });

/**
 * Counts the host's failures in a row and gives the delay before the next start.
 */
export class Backoff {
  #failures = 0;

  /** @param {{ firstMs: number, maxMs: number, healthyMs: number }} [settings] */
  constructor(settings = kBackoff) {
    this.settings = settings;
  }

  /** Failures since the last healthy run. */
  get failures() {
    return this.#failures;
  }

  /**
   * The host ended after having been healthy for `healthyForMs` (from its start to its last
   * sign of life): the delay before starting it again.
   * @param {number} healthyForMs
   * @returns {number}
   */
  nextDelay(healthyForMs) {
    const { firstMs, maxMs, healthyMs } = this.settings;
    if (healthyForMs >= healthyMs) this.#failures = 0;
    this.#failures++;
    return Math.min(maxMs, firstMs * 2 ** Math.min(this.#failures - 1, 30));
  }
}

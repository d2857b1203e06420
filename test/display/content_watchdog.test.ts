/*
 * Checks when a silent content page is recovered, first through a running `ContentWatchdog` on
 * fake timers, then by feeding events to `stepContentWatch` by hand. `watchedPage` plays the page:
 * tests flip its `shown` and `answering` flags, advance the clock and read the pings and
 * recoveries it recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentWatchdog, stepContentWatch, kContentWatch } from '../../src/display/content_watchdog.js';

beforeEach(() => {
  // `Date` is faked along with the timers because `watchedPage` computes recovery times from
  // `Date.now()`, which must move in step with the advanced clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

/** A page under the watchdog: it answers pings while `answering`, and records the recoveries. */
function watchedPage() {
  const page = { shown: true, answering: true, pings: 0, recoveries: [] as number[], hung: [] as (() => void)[] };
  const start = Date.now();
  const watchdog = new ContentWatchdog({
    shown: () => page.shown,
    ping: () => {
      page.pings++;
      if (page.answering) return Promise.resolve(1);
      return new Promise((resolve) => page.hung.push(() => resolve(1)));
    },
    recover: () => {
      page.recoveries.push(Date.now() - start);
      // A recovered page answers again, so a test that wants a second hang has to clear the flag
      // itself.
      page.answering = true;
      // The hung page's process is gone: its pings are never answered.
      page.hung = [];
    },
  });
  watchdog.start();
  return { page, watchdog };
}

describe('the content watchdog', () => {
  it('leaves a page that answers alone, and does not ping without content', async () => {
    const { page, watchdog } = watchedPage();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(page.recoveries).toEqual([]);
    expect(page.pings).toBe(60);
    page.shown = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(page.pings).toBe(60);
    expect(watchdog.state).toEqual({ phase: 'idle' });
    watchdog.stop();
  });

  it('recovers a page 10 s after its last answer, whatever else goes on, and calls it not answering after 1 s', async () => {
    const { page, watchdog } = watchedPage();
    await vi.advanceTimersByTimeAsync(5_000);
    // The last answer falls at 5 s. At 6 s the page is not yet overdue, at 7 s it counts as
    // unresponsive, at 14 s it is still left alone, and at 15 s it is recovered.
    page.answering = false;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(watchdog.unresponsive).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(watchdog.unresponsive).toBe(true);
    // One ping in flight at a time: a hung page is not piled up with calls.
    const pings = page.pings;
    await vi.advanceTimersByTimeAsync(7_000);
    expect(page.pings).toBe(pings);
    expect(page.recoveries).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(page.recoveries).toEqual([15_000]);
    expect(watchdog.unresponsive).toBe(false);
    // The reloaded page hangs again: it is recovered again 10 s later.
    page.answering = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(page.recoveries).toEqual([15_000, 25_000]);
    watchdog.stop();
  });

  it('counts failed pings as no answer and ignores a late answer of a ping from before a recovery', () => {
    const s = kContentWatch;
    let step = stepContentWatch({ phase: 'idle' }, { kind: 'tick', at: 0, contentShown: true }, s);
    expect(step.effects).toEqual([{ kind: 'ping', sentAt: 0 }]);
    // The failure frees the way for another ping at 1,000 but does not move the deadline: the tick
    // at 10,000 still recovers, as nothing has answered since 0.
    step = stepContentWatch(step.state, { kind: 'ping_failed', sentAt: 0 }, s);
    step = stepContentWatch(step.state, { kind: 'tick', at: 1_000, contentShown: true }, s);
    expect(step.effects).toEqual([{ kind: 'ping', sentAt: 1_000 }]);
    step = stepContentWatch(step.state, { kind: 'tick', at: 10_000, contentShown: true }, s);
    expect(step.effects).toEqual([{ kind: 'recover' }]);
    const recovered = step.state;
    // `toBe` asks for the very same state object, so the late answer to the ping of 1,000 must
    // change nothing.
    expect(stepContentWatch(recovered, { kind: 'answered', at: 10_500, sentAt: 1_000 }, s).state).toBe(recovered);
  });
});

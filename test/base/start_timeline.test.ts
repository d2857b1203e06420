/*
 * Checks where the start-up clock begins and how stages are recorded and printed. An origin handed
 * down through the environment counts when it is a number, not in the future and not over a minute
 * old.
 */
import { describe, expect, it } from 'vitest';
import { kLaunchOriginVariable, StartTimeline } from '../../src/base/start_timeline.js';

describe('the start-up timeline', () => {
  const own = performance.timeOrigin;

  it.each([
    ['a launcher start 300 ms before this process', String(own - 300), own - 300],
    ['no origin handed down', undefined, own],
    ['an origin that is not a number', 'soon', own],
    ['an origin after this process started', String(own + 5_000), own],
    ['an origin more than a minute old (a stale variable)', String(own - 61_000), own],
  ])('counts from this process start unless the origin is believable: %s', (_what, handed, origin) => {
    expect(StartTimeline.fromEnv({ [kLaunchOriginVariable]: handed }).origin).toBe(origin);
  });

  it('keeps the first stamp of a stage and lists the stages in the order they were reached', () => {
    // Stages are marked out of order on purpose: the text sorts by time, the second 'browser
    // spawned' stamp is ignored, and 1050.4 − 1000 = 50.4 prints as 50.
    const t = new StartTimeline(1_000);
    t.mark('renderer loaded', 1_900);
    t.mark('browser spawned', 1_050.4);
    t.mark('browser spawned', 1_600);
    t.mark('first paint', 2_000);
    expect(t.elapsed('browser spawned')).toBeCloseTo(50.4);
    expect(t.elapsed('never reached')).toBeUndefined();
    expect(t.text()).toBe('browser spawned 50 ms, renderer loaded 900 ms, first paint 1000 ms');
  });
});

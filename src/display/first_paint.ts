import type { CdpTarget } from './cdp_session.js';

/**
 * The page's own start-up stages on the wall clock, in ms: its navigation's start, its
 * document received and parsed (its deferred scripts run), and its first contentful paint (a
 * paint that showed text or a picture, not the black of an empty window), waited for when it
 * has not happened yet.
 */
export const kPageStagesExpression = `new Promise((done) => {
  const at = (ms) => performance.timeOrigin + ms;
  const nav = performance.getEntriesByType('navigation')[0];
  const stages = (paint) => done({
    'renderer page started': performance.timeOrigin,
    'renderer page received': nav ? at(nav.responseEnd) : undefined,
    'renderer page parsed': nav && nav.domContentLoadedEventEnd > 0 ? at(nav.domContentLoadedEventEnd) : undefined,
    'first paint': at(paint.startTime),
  });
  const seen = performance.getEntriesByName('first-contentful-paint')[0];
  if (seen) return stages(seen);
  new PerformanceObserver((list, observer) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (entry) { observer.disconnect(); stages(entry); }
  }).observe({ type: 'paint', buffered: true });
})`;

/**
 * The page's start-up stages as the browser timed them ('first paint' among them), each on the
 * wall clock in ms; empty when they cannot be read within `timeoutMs`.
 */
export async function pageStartStages(page: CdpTarget, timeoutMs: number): Promise<Map<string, number>> {
  try {
    const { result } = await page.send<{ result?: { value?: unknown } }>('Runtime.evaluate', { expression: kPageStagesExpression, awaitPromise: true, returnByValue: true }, timeoutMs);
    const value = result?.value;
    if (typeof value !== 'object' || value === null) return new Map();
    return new Map(Object.entries(value).filter((e): e is [string, number] => typeof e[1] === 'number' && Number.isFinite(e[1])));
  } catch {
    return new Map();
  }
}

/** Settles once the page has produced the frame after the next one (what was drawn before is then on its way to the screen). */
const kFrameExpression = 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))';

/** Waits until the page on `page` has drawn what its document holds now; false when that is not known within `timeoutMs`. */
export async function framesDrawn(page: CdpTarget, timeoutMs: number): Promise<boolean> {
  try {
    const { result } = await page.send<{ result?: { value?: unknown } }>('Runtime.evaluate', { expression: kFrameExpression, awaitPromise: true, returnByValue: true }, timeoutMs);
    return result?.value === true;
  } catch {
    return false;
  }
}

import type { CdpTarget } from './cdp_session.js';

/**
 * The page's first contentful paint as the browser timed it (a paint that showed text or a
 * picture, not the black of an empty window), on the wall clock in ms; waits for it when it
 * has not happened yet.
 */
const kFirstPaintExpression = `new Promise((done) => {
  const at = (entry) => performance.timeOrigin + entry.startTime;
  const seen = performance.getEntriesByName('first-contentful-paint')[0];
  if (seen) return done(at(seen));
  new PerformanceObserver((list, observer) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (entry) { observer.disconnect(); done(at(entry)); }
  }).observe({ type: 'paint', buffered: true });
})`;

/** When the page on `page` first painted something, or undefined when that cannot be read within `timeoutMs`. */
export async function firstContentfulPaint(page: CdpTarget, timeoutMs: number): Promise<number | undefined> {
  try {
    const { result } = await page.send<{ result?: { value?: unknown } }>('Runtime.evaluate', { expression: kFirstPaintExpression, awaitPromise: true, returnByValue: true }, timeoutMs);
    return typeof result?.value === 'number' && Number.isFinite(result.value) ? result.value : undefined;
  } catch {
    return undefined;
  }
}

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

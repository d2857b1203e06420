/*
 * Tests when a page load in ContentWebView counts as finished. A load puts a URL and a generation
 * number into the content slot, the slot's change callback shows it on the display, and the
 * display acknowledges that generation. With holdLoads set the recording display acknowledges
 * nothing by itself, so each test decides when, or whether, a load ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContentSlot } from '../../../src/presentation/content/content_slot.js';
import { ContentLoadTimeoutError, ContentWebView, kLoadTimeoutMs } from '../../../src/presentation/content/content_web_view.js';
import { detachedDisplay } from '../../../src/presentation/display_port.js';
import { RecordingSurface } from '../../support/recording_surface.js';

/** A slot whose changes are shown on the recording display at once, as the view tree does a turn later. */
function contentOn(display: RecordingSurface): { slot: ContentSlot; webView: ContentWebView } {
  // The callback refers to the slot being constructed, which works because it runs only on later
  // changes; the explicit type is needed for the same self-reference.
  const slot: ContentSlot = new ContentSlot(() => display.show({ content: slot.view() } as Parameters<RecordingSurface['show']>[0]));
  return { slot, webView: new ContentWebView(slot, display) };
}

/** Whether the promise has settled by now (after the pending callbacks ran). */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both outcomes count as settled, and handling the rejection here keeps this probe from raising
  // an unhandled one.
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  // Promise callbacks run as microtasks, so two empty awaits let them finish without waiting for a
  // timer, faked or not.
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the content web view', () => {
  it('ends a load when the display acknowledges its generation or a later one, not an earlier one', async () => {
    const display = new RecordingSurface();
    display.holdLoads = true;
    const { webView } = contentOn(display);
    const first = webView.loadFile('/data/documents/index.html');
    expect(display.last.content).toMatchObject({ url: 'file:///data/documents/index.html', generation: 1 });
    const second = webView.reload();
    // The reload has generation 2, so acknowledging 1 ends the first load and leaves the second
    // pending.
    display.contentLoaded(1);
    await expect(first).resolves.toBeUndefined();
    expect(await settled(second)).toBe(false);
    display.contentLoaded(2);
    await expect(second).resolves.toBeUndefined();
  });

  it('fails a load that is not acknowledged in time and keeps the frame shown', async () => {
    vi.useFakeTimers();
    const display = new RecordingSurface();
    display.holdLoads = true;
    const { webView } = contentOn(display);
    const load = webView.loadFile('file:///data/documents/index.html');
    // The expectation is attached before time advances, so the rejection already has a handler
    // when the timer fires.
    const failed = expect(load).rejects.toBeInstanceOf(ContentLoadTimeoutError);
    await vi.advanceTimersByTimeAsync(kLoadTimeoutMs - 1);
    expect(await settled(load)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    await expect(load).rejects.toThrow(`the content page file:///data/documents/index.html did not load within ${kLoadTimeoutMs} ms`);
    expect(display.last.content?.visible).toBe(true);
  });

  it('reloads nothing when no page is shown, and on a player without a window loads at once but runs no script', async () => {
    const display = new RecordingSurface();
    display.holdLoads = true;
    await expect(contentOn(display).webView.reload()).resolves.toBeUndefined();
    // With no page there is nothing to acknowledge, so reload() must finish without showing any
    // state, or it would wait for the time-out.
    expect(display.states).toEqual([]);

    const detached = detachedDisplay();
    const slot: ContentSlot = new ContentSlot(() => detached.show({ content: slot.view() } as Parameters<RecordingSurface['show']>[0]));
    const webView = new ContentWebView(slot, detached);
    await expect(webView.loadFile('/x/index.html')).resolves.toBeUndefined();
    await expect(webView.reload()).resolves.toBeUndefined();
    // Loads can be treated as done without a window, but a script has a result that nobody could
    // supply, so this fails instead of returning a made-up value.
    await expect(webView.evaluate('document.title')).rejects.toThrow('there is no display to run the script in');
  });
});

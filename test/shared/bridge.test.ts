/*
 * Fixes which values isInputEvent lets through as input from the display, with one table of
 * accepted events and one of refused values. The check is strict: an unknown kind, an extra field,
 * a missing field or a number out of range is enough to refuse the event.
 */
import { describe, expect, it } from 'vitest';
import { isInputEvent } from '../../src/shared/bridge.js';

describe('input events from the display', () => {
  // Each row is an array because it.each spreads a row into arguments; here the single argument is
  // the event.
  it.each([
    [{ kind: 'key', key: 'Up' }],
    [{ kind: 'key', key: 'Back' }],
    [{ kind: 'activate', id: 'allow' }],
    [{ kind: 'text_changed', id: 'base_url', value: '' }],
    [{ kind: 'frame_size', window: { width: 1920, height: 1080 }, content: null }],
    [{ kind: 'frame_size', window: { width: 1920, height: 1080 }, content: { width: 1920, height: 1080 } }],
    [{ kind: 'frame_size', window: { width: 1280, height: 720 }, content: null, screen: { left: 1920, top: 0, width: 1280, height: 720 }, pixelRatio: 1.5 }],
    [{ kind: 'content_loaded', generation: 3 }],
  ])('accepts %j', (event) => {
    expect(isInputEvent(event)).toBe(true);
  });

  // The third row holds an array around a valid event, so the array itself is tested. The NaN row
  // shows as null in its title, since %j prints JSON. An omitted content is refused although null
  // is accepted.
  it.each([
    [null],
    ['key'],
    [[{ kind: 'key', key: 'Up' }]],
    [{ kind: 'render' }],
    [{ kind: 'key', key: 'Enter' }],
    [{ kind: 'key', key: 'Up', extra: true }],
    [{ kind: 'activate', id: '' }],
    [{ kind: 'activate', id: 'x'.repeat(201) }],
    [{ kind: 'activate', id: 7 }],
    [{ kind: 'text_changed', id: 'a', value: 'x'.repeat(100_001) }],
    [{ kind: 'frame_size', window: { width: -1, height: 10 }, content: null }],
    [{ kind: 'frame_size', window: { width: Number.NaN, height: 10 }, content: null }],
    [{ kind: 'frame_size', window: { width: 10, height: 10, depth: 1 }, content: null }],
    [{ kind: 'frame_size', window: { width: 10, height: 10 } }],
    [{ kind: 'frame_size', window: { width: 10, height: 10 }, content: null, screen: { width: 10, height: 10 } }],
    [{ kind: 'frame_size', window: { width: 10, height: 10 }, content: null, screen: { left: 0, top: 0, width: 10, height: 10 }, pixelRatio: 0 }],
    [{ kind: 'content_loaded', generation: 0 }],
    [{ kind: 'content_loaded', generation: 1.5 }],
    [{ kind: 'content_loaded', generation: '3' }],
    [{ kind: 'content_loaded', generation: 3, url: 'file:///x' }],
  ])('refuses %j', (event) => {
    expect(isInputEvent(event)).toBe(false);
  });
});

import { describe, expect, it } from 'vitest';
import { autoUiScale, uiMetrics } from '../../../src/presentation/theme/ui_scale.js';

describe('autoUiScale', () => {
  it.each([
    [1280, 720, 1],
    [1920, 1080, 1.5],
    [3840, 2160, 3],
    [720, 1280, 1],
    [1080, 1920, 1.5],
    [600, 1024, 600 / 720],
    // Small or very flat screens keep text legible: never below 0.75.
    [480, 320, 0.75],
    [1920, 200, 0.75],
    [0, 1080, 1],
  ])('gives a %i×%i screen the scale %f', (w, h, scale) => {
    expect(autoUiScale(w, h)).toBeCloseTo(scale, 10);
  });
});

describe('uiMetrics', () => {
  it.each([
    // window (CSS px), pixel ratio, configured scale → scale, zoom, layout size
    [{ width: 1920, height: 1080 }, 1, undefined, 1.5, 1.5, { width: 1280, height: 720 }],
    [{ width: 3840, height: 2160 }, 1, undefined, 3, 3, { width: 1280, height: 720 }],
    [{ width: 600, height: 1024 }, 1, undefined, 600 / 720, 600 / 720, { width: 720, height: 1228.8 }],
    // A high-density window: 1920×1080 CSS px at 2 is a 3840×2160 screen, zoomed 1.5 over its own ratio.
    [{ width: 1920, height: 1080 }, 2, undefined, 3, 1.5, { width: 1280, height: 720 }],
    // The setting wins over the screen.
    [{ width: 1920, height: 1080 }, 1, 1, 1, 1, { width: 1920, height: 1080 }],
    [{ width: 1280, height: 720 }, 1, 2, 2, 2, { width: 640, height: 360 }],
    // A nonsense pixel ratio counts as 1.
    [{ width: 1920, height: 1080 }, Number.NaN, undefined, 1.5, 1.5, { width: 1280, height: 720 }],
  ])('lays a window of %o at ratio %f (setting %s) out at scale %f, zoom %f, %o', (window, ratio, configured, scale, zoom, layout) => {
    const m = uiMetrics(window, ratio, configured);
    expect(m.scale).toBeCloseTo(scale, 10);
    expect(m.zoom).toBeCloseTo(zoom, 10);
    expect(m.layout.width).toBeCloseTo(layout.width, 6);
    expect(m.layout.height).toBeCloseTo(layout.height, 6);
  });
});

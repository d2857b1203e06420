/*
 * Checks the geometry and styling computed for the pairing screen from its width and height alone.
 * The tables fix the side S and the direction of the two halves, including the sizes where the
 * direction changes, and invalid sizes must throw.
 */
import { describe, expect, it } from 'vitest';
import { PairingLayoutError, pairingLayout } from '../../../src/presentation/screens/home_page/pairing_layout.js';

describe('pairingLayout', () => {
  // In each row S is a quarter of the longer edge: 601×1024 gives 1024 / 4 = 256. Halves stand
  // side by side when the width exceeds 600 and is at least the height, so 601×400 and the square
  // 720×720 are rows, while 600×400 is a column.
  it.each([
    { w: 1920, h: 1080, s: 480, direction: 'row', divider: 'vertical' },
    { w: 1280, h: 720, s: 320, direction: 'row', divider: 'vertical' },
    { w: 601, h: 400, s: 150.25, direction: 'row', divider: 'vertical' },
    { w: 600, h: 400, s: 150, direction: 'column', divider: 'horizontal' },
    { w: 720, h: 720, s: 180, direction: 'row', divider: 'vertical' },
    // Upright screens stack, whatever their width.
    { w: 601, h: 1024, s: 256, direction: 'column', divider: 'horizontal' },
    { w: 720, h: 1280, s: 320, direction: 'column', divider: 'horizontal' },
    { w: 480, h: 320, s: 120, direction: 'column', divider: 'horizontal' },
    { w: 1366, h: 768, s: 341.5, direction: 'row', divider: 'vertical' },
  ])('$w×$h: S $s, halves in a $direction with a $divider divider', ({ w, h, s, direction, divider }) => {
    const layout = pairingLayout(w, h);
    expect(layout.s).toBe(s);
    expect(layout.qr.side).toBe(s);
    expect(layout.direction).toBe(direction);
    expect(layout.divider.orientation).toBe(divider);
  });

  it('carries the fixed sizes, styles and colours', () => {
    const layout = pairingLayout(1920, 1080);
    // Compares just the listed properties, so S and the direction are left to the table above.
    expect(layout).toMatchObject({
      width: 1920,
      height: 1080,
      margin: 5,
      spacing: 10,
      divider: { thickness: 1, inset: 40, colour: 'rgba(255, 255, 255, 0.7)' },
      qr: { innerMargin: 20, logoSize: 40 },
      pairCodeStyle: { fontSize: 76, bold: true, colour: '#2EC5B6' },
      pairPrompt: { key: 'orEnterThePairCodeBelow', style: { fontSize: 16, bold: false, colour: 'rgba(255, 255, 255, 0.7)' } },
    });
    // Flattening the runs to tuples checks their reading order together with their styles.
    expect(layout.scanText.map((run) => [run.key, run.style.fontSize, run.style.bold, run.style.colour])).toEqual([
      ['scanTheQrOnTheWebsiten', 16, false, 'rgba(255, 255, 255, 0.7)'],
      ['pairingWebsiteAddress', 24, true, '#FFFFFF'],
      ['toLinkYourScreen', 16, false, 'rgba(255, 255, 255, 0.7)'],
    ]);
  });

  // NaN needs its own case: every ordered comparison with it is false, so a plain test for zero or
  // less would let it through.
  it.each([
    [0, 1080],
    [1920, -1],
    [Number.NaN, 1080],
    [1920, Number.POSITIVE_INFINITY],
  ])('refuses the screen size %s×%s', (w, h) => {
    expect(() => pairingLayout(w, h)).toThrow(PairingLayoutError);
  });
});

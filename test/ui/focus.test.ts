/*
 * Checks which item id nextFocus gives for a direction, from the items' rectangles and the current
 * id.
 */
import { describe, expect, it } from 'vitest';
import { nextFocus } from '../../src/ui/focus.js';

const item = (id: string, left: number, top: number) => ({ id, rect: { left, top, width: 80, height: 34 } as DOMRect });
// Two buttons side by side, and one below them.
const items = [item('allow', 100, 100), item('skip', 210, 100), item('below', 150, 300)];

describe('focus movement', () => {
  // An undefined or unknown id starts at allow, and undefined means no move. Up from below (centre
  // x 190) expects allow, 50 away at 140, over skip, 60 away at 250.
  it.each([
    [undefined, 'Down', 'allow'],
    [undefined, 'Left', 'allow'],
    ['allow', 'Right', 'skip'],
    ['skip', 'Left', 'allow'],
    ['allow', 'Left', undefined],
    ['allow', 'Up', undefined],
    ['skip', 'Down', 'below'],
    ['below', 'Up', 'allow'],
    ['gone', 'Down', 'allow'],
  ] as const)('from %s, %s focuses %s', (from, direction, to) => {
    expect(nextFocus(items, from, direction)).toBe(to);
  });

  it('has nothing to focus on an empty screen', () => {
    expect(nextFocus([], undefined, 'Down')).toBeUndefined();
  });
});

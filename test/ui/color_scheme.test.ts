/*
 * Recomputes each stored colour scheme from the seed and brightness in its key, then checks how
 * lookups treat seed case and unlisted seeds.
 */
import { describe, expect, it } from 'vitest';
import { colorScheme, kPrecomputedSchemes } from '../../src/ui/color_scheme.js';

describe('the colour schemes worked out ahead', () => {
  it.each(Object.keys(kPrecomputedSchemes))('%s is the scheme the seed gives', (key) => {
    const [seed, brightness] = key.split('|') as [string, 'dark' | 'light'];
    expect(colorScheme(seed, brightness, new Map())).toEqual(kPrecomputedSchemes[key]);
  });

  it('is found whatever the case of the seed, and another seed is computed', () => {
    // Identity is compared here, so an equal but separate object would fail.
    expect(colorScheme('#2EC5B6', 'dark')).toBe(kPrecomputedSchemes['#2ec5b6|dark']);
    expect(colorScheme('#3366CC', 'dark').primary).toMatch(/^#[0-9a-f]{6}$/);
    expect(colorScheme('#3366CC', 'dark')).not.toEqual(kPrecomputedSchemes['#2ec5b6|dark']);
  });
});

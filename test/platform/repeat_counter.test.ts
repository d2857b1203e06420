/*
 * Tests how RepeatCounter thins out repeated messages: note() answers whether to write a message
 * now, and the held-back repeats come out later as one summary line, by timer or by flush().
 * Timeouts are faked so the one-minute window can be stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RepeatCounter } from '../../src/platform/repeat_counter.js';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('RepeatCounter', () => {
  it('lets the first of a kind through, counts its repeats within the minute and reports them as one line', async () => {
    const lines: string[] = [];
    const counter = new RepeatCounter((line) => lines.push(line));
    // True means write it now. Key a occurs four times, so three are held back; b occurs twice, so
    // one is.
    const written = ['a', 'a', 'b', 'a', 'b', 'a'].map((key) => counter.note(key, `fault ${key}`));
    expect(written).toEqual([true, false, true, false, false, false]);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toEqual(['fault a … repeated 3 times', 'fault b … repeated 1 times']);
    expect(counter.open).toBe(0);
    // The report closed the window, so the same key counts as a first occurrence again.
    expect(counter.note('a')).toBe(true);
  });

  it('reports nothing for a kind that did not repeat, and everything counted on flush', async () => {
    const lines: string[] = [];
    const counter = new RepeatCounter((line) => lines.push(line));
    counter.note('once');
    counter.note('twice');
    counter.note('twice');
    counter.flush();
    // Without a text argument the key itself is used in the summary line.
    expect(lines).toEqual(['twice … repeated 1 times']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines).toHaveLength(1);
    // flush() must also cancel the running timeouts, or they would fire for kinds already
    // reported.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps a bounded number of kinds: past it each new kind is let through and nothing is held', () => {
    const counter = new RepeatCounter(() => {});
    const through = Array.from({ length: 1000 }, (_, i) => counter.note(`kind ${i}`)).filter(Boolean).length;
    expect(through).toBe(1000);
    expect(counter.open).toBe(256);
    // Kind 0 is among the 256 that are held, so its repeat is still suppressed although the table
    // is full.
    expect(counter.note('kind 0')).toBe(false);
  });
});

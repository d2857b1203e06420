/*
 * Drives the renderer channel against a fake page, and the line budget against a fake clock. The
 * fake page holds back the reply to a render call until the test answers it, and `emit` plays
 * browser events into the listeners the channel registered. The channel's ports write into the
 * arrays of `seen`, where a test compares what was rendered, accepted and refused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CdpParams, CdpTarget } from '../../src/display/cdp_session.js';
import { LineBudget } from '../../src/display/line_budget.js';
import { RendererChannel, type RendererChannelPorts } from '../../src/display/renderer_channel.js';
import type { ViewState } from '../../src/shared/bridge.js';

/** A page session whose render calls the test answers by hand. */
function fakePage() {
  const calls: { expression: string; answer: (seq: number) => void }[] = [];
  const listeners = new Map<string, (p: CdpParams) => void>();
  const page: CdpTarget = {
    send: <T>(_method: string, params: CdpParams = {}) =>
      new Promise<T>((resolve) => {
        // Nothing resolves by itself: a push stays in flight until the test calls `answer`, which
        // replies in the nested shape of an evaluated value.
        calls.push({ expression: params.expression, answer: (seq) => resolve({ result: { value: { rendered: seq } } } as T) });
      }),
    on: (method, listener) => {
      // Holds one listener per method; a second registration would replace the first.
      listeners.set(method, listener);
      return () => listeners.delete(method);
    },
  };
  return { page, calls, emit: (method: string, params: CdpParams) => listeners.get(method)?.(params) };
}

const state = (seq: number) => ({ kind: 'view_state', seq }) as unknown as ViewState;

function channel(page: CdpTarget, current: () => ViewState | undefined) {
  const seen = { rendered: [] as number[], input: [] as unknown[], refused: [] as string[] };
  const ports: RendererChannelPorts = {
    stateToSend: current,
    input: (e) => seen.input.push(e),
    rendered: (seq) => seen.rendered.push(seq),
    refused: (r) => seen.refused.push(r),
    log: () => {},
  };
  return { channel: new RendererChannel(page, 'MAIN', 'file:///ui/index.html', ports, 5_000), seen };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the renderer channel', () => {
  it('keeps one push in flight and sends only the latest state after it', async () => {
    const f = fakePage();
    let latest = state(1);
    const { channel: c, seen } = channel(f.page, () => latest);
    const first = c.push();
    for (let seq = 2; seq <= 100; seq++) {
      latest = state(seq);
      // Not awaited, as the first call is answered after the loop and waiting here could hang.
      void c.push();
    }
    expect(f.calls).toHaveLength(1);
    f.calls[0].answer(1);
    await vi.waitFor(() => expect(f.calls).toHaveLength(2));
    // States 2 to 99 are skipped: the state is read when the second call goes out, and by then it
    // is 100.
    expect(f.calls[1].expression).toContain('"seq":100');
    f.calls[1].answer(100);
    await first;
    expect([seen.rendered, f.calls.length, c.pushing]).toEqual([[1, 100], 2, false]);
  });

  it('takes input only from the default world of the main frame showing the renderer', () => {
    const f = fakePage();
    const { seen } = channel(f.page, () => undefined);
    const key = JSON.stringify({ kind: 'key', key: 'Back' });
    // Context 1 alone is both in the main frame and its default world; 2 fails on the world, 3 on
    // the frame.
    f.emit('Runtime.executionContextCreated', { context: { id: 1, auxData: { frameId: 'MAIN', isDefault: true } } });
    f.emit('Runtime.executionContextCreated', { context: { id: 2, auxData: { frameId: 'MAIN', isDefault: false } } });
    f.emit('Runtime.executionContextCreated', { context: { id: 3, auxData: { frameId: 'CHILD', isDefault: true } } });
    f.emit('Page.frameNavigated', { frame: { id: 'MAIN', url: 'file:///ui/index.html' } });
    for (const [id, payload] of [
      [1, key],
      [2, key],
      [3, key],
      [1, 'not json'],
      [1, JSON.stringify({ kind: 'key', key: 'Back', extra: 1 })],
    ] as const)
      f.emit('Runtime.bindingCalled', { name: 'lumivaneInput', executionContextId: id, payload });
    // Context 1 is still known, but the main frame now shows another address, so the same payload
    // is refused.
    f.emit('Page.frameNavigated', { frame: { id: 'MAIN', url: 'http://elsewhere/' } });
    f.emit('Runtime.bindingCalled', { name: 'lumivaneInput', executionContextId: 1, payload: key });
    // Six calls, one accepted. The five refusals fall under three reasons: two for the wrong
    // context, two for a bad payload, one for the address.
    expect(seen.input).toEqual([{ kind: 'key', key: 'Back' }]);
    // Each kind of refusal is told once; its repeats are only counted.
    expect(seen.refused).toEqual(['the call did not come from the renderer main frame', 'not an input event', 'the main frame is not the renderer']);
  });
});

describe('the line budget', () => {
  it('lets 20 lines through a window, counts the rest into one line, and starts afresh after it', async () => {
    // Set before the budget is made, so its window runs on the fake clock.
    vi.useFakeTimers();
    const written: string[] = [];
    const budget = new LineBudget((line) => written.push(line), 'console messages');
    // `filter(Boolean)` keeps the takes that were allowed, 20 of 25, which leaves 5 dropped.
    const taken = Array.from({ length: 25 }, () => budget.take()).filter(Boolean).length;
    expect([taken, budget.dropped]).toEqual([20, 5]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(written).toEqual(['… 5 more console messages']);
    expect(budget.take()).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    // A window without drops ends without a line.
    expect(written).toHaveLength(1);
  });
});

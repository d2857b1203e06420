/*
 * Checks the DevTools connection, which exchanges JSON messages ended by NUL bytes with the
 * browser over two pipes. All cases but the last use in-memory streams in place of a browser: what
 * the connection writes is collected as parsed objects, and the case writes back answers and
 * events. Ids count up from 1 in each connection, so a case knows which id belongs to which call.
 * The last case runs headless Chromium and checks that its death ends a waiting call.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, type Readable, type Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUnhandledErrorReporter } from '../../src/bloc/report_unhandled_error.js';
import { CdpCallError, CdpClosedError, CdpConnection } from '../../src/display/cdp_session.js';
import { DisplayTimeoutError } from '../../src/display/with_timeout.js';

/** A stand-in browser: the test reads what the connection wrote and writes raw bytes back. */
function fakeBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const received: Record<string, unknown>[] = [];
  // Holds the text after the last NUL. A chunk may end inside a message or carry several, so the
  // loop takes out each complete one and leaves the rest for the next chunk.
  let buffered = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let end = buffered.indexOf('\0');
    while (end !== -1) {
      received.push(JSON.parse(buffered.slice(0, end)));
      buffered = buffered.slice(end + 1);
      end = buffered.indexOf('\0');
    }
  });
  return { pipe: { toBrowser, fromBrowser }, received, write: (bytes: string | Buffer) => fromBrowser.write(bytes) };
}

/**
 * Lets one turn of the event loop pass, so that data written to the streams reaches its listeners.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

afterEach(() => {
  // Fake timers left on would also hold back the setImmediate that flush waits for in the next
  // case.
  vi.useRealTimers();
  setUnhandledErrorReporter(undefined);
});

describe('the DevTools pipe session', () => {
  it('sends NUL-ended calls with growing ids and matches answers that arrive split, joined and out of order', async () => {
    const b = fakeBrowser();
    const cdp = new CdpConnection(b.pipe);
    const one = cdp.send('A.one', { x: 1 });
    const two = cdp.session('S1').send('B.two');
    await flush();
    // A session's calls draw on the same id counter as the browser's own and differ only by the
    // added sessionId. Parameters left out are sent as an empty object.
    expect(b.received).toEqual([
      { id: 1, method: 'A.one', params: { x: 1 } },
      { id: 2, method: 'B.two', params: {}, sessionId: 'S1' },
    ]);
    // The second answer and the first half of the first in one chunk; the rest, with a multi-byte
    // character cut in two, in the next.
    const first = Buffer.from(JSON.stringify({ id: 1, result: { text: 'héllo' } }));
    // é takes two bytes in UTF-8, so one past its start falls between them. Decoding each chunk by
    // itself would spoil the character.
    const cut = first.indexOf(Buffer.from('é')) + 1;
    b.write(Buffer.concat([Buffer.from(`${JSON.stringify({ id: 2, result: { ok: true } })}\0`), first.subarray(0, cut)]));
    b.write(Buffer.concat([first.subarray(cut), Buffer.from('\0')]));
    await expect(two).resolves.toEqual({ ok: true });
    await expect(one).resolves.toEqual({ text: 'héllo' });
    expect(cdp.pendingCalls).toBe(0);
  });

  it('routes events by session and method, and a listener that throws does not stop the others', async () => {
    const reported: unknown[] = [];
    setUnhandledErrorReporter((e) => reported.push(e));
    const b = fakeBrowser();
    const cdp = new CdpConnection(b.pipe);
    const browserEvents: unknown[] = [];
    const sessionEvents: unknown[] = [];
    cdp.on('X.happened', (p) => browserEvents.push(p));
    // This listener is registered before the recording one, so the second only hears the event if
    // the fault of the first is contained.
    cdp.session('S1').on('X.happened', () => {
      throw new Error('listener fault');
    });
    const off = cdp.session('S1').on('X.happened', (p) => sessionEvents.push(p));
    // One chunk carries an event for the browser, one for S1 and a message that is not JSON. The
    // last must neither stop the connection nor reach the error reporter.
    b.write(`${JSON.stringify({ method: 'X.happened', params: { n: 1 } })}\0${JSON.stringify({ method: 'X.happened', params: { n: 2 }, sessionId: 'S1' })}\0not json\0`);
    await flush();
    off();
    b.write(`${JSON.stringify({ method: 'X.happened', params: { n: 3 }, sessionId: 'S1' })}\0`);
    await flush();
    expect(browserEvents).toEqual([{ n: 1 }]);
    expect(sessionEvents).toEqual([{ n: 2 }]);
    // The faulty listener was never removed, so it throws for n = 2 and again for n = 3. The
    // recording one was taken off in between and saw only n = 2.
    expect(reported).toEqual([new Error('listener fault'), new Error('listener fault')]);
  });

  it('rejects with the browser error, and a call past its deadline with a timeout whose late answer is ignored', async () => {
    // The clock is replaced before the connection exists, so its deadlines run on fake time.
    vi.useFakeTimers();
    const b = fakeBrowser();
    const cdp = new CdpConnection(b.pipe, 5_000);
    const failing = cdp.send('A.fails');
    const slow = cdp.send('A.slow');
    b.write(`${JSON.stringify({ id: 1, error: { code: -32000, message: 'No such thing' } })}\0`);
    await expect(failing).rejects.toEqual(new CdpCallError('A.fails', 'No such thing', -32000));
    // The handler is attached before the clock moves; otherwise the timeout would reject a promise
    // nobody is handling yet.
    const outcome = slow.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await outcome).toBeInstanceOf(DisplayTimeoutError);
    // Id 2 is the slow call, which has already timed out and been dropped, so this answer finds
    // nothing to settle.
    b.write(`${JSON.stringify({ id: 2, result: {} })}\0`);
    await vi.advanceTimersByTimeAsync(0);
    expect(cdp.pendingCalls).toBe(0);
  });

  it('times each call out at its own deadline, whatever the order they were made in and answered', async () => {
    vi.useFakeTimers();
    const b = fakeBrowser();
    const cdp = new CdpConnection(b.pipe, 5_000);
    const outcomes: string[] = [];
    const track = (name: string, call: Promise<unknown>) =>
      call.then(
        () => outcomes.push(`${name} answered`),
        (e: Error) => outcomes.push(`${name} ${e instanceof DisplayTimeoutError ? 'timed out' : e.message}`),
      );
    track('long', cdp.send('A.long'));
    track('short', cdp.send('A.short', {}, 1_000));
    track('answered', cdp.send('A.answered', {}, 500));
    track('middle', cdp.send('A.middle', {}, 3_000));
    // Id 3 is the third call made, "answered". Its 500 ms deadline then passes within the first
    // advance without adding a second outcome.
    b.write(`${JSON.stringify({ id: 3, result: {} })}\0`);
    const advance = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      return [...outcomes];
    };
    // Each deadline is tested from both sides: at 999 ms nothing has timed out, at 1,000 "short"
    // has; at 2,999 "middle" still waits, at 3,000 it is out.
    expect(await advance(999)).toEqual(['answered answered']);
    expect(await advance(1)).toEqual(['answered answered', 'short timed out']);
    expect(await advance(1_999)).toEqual(['answered answered', 'short timed out']);
    expect(await advance(1)).toEqual(['answered answered', 'short timed out', 'middle timed out']);
    // A call made later with an earlier deadline than the one waiting is timed out first.
    track('late', cdp.send('A.late', {}, 100));
    // "late" was made at 3,000 ms and is due at 3,100, while "long" is due at 5,000. The wait
    // already set for "long" must therefore be shortened, and 1,900 ms more then reaches it.
    expect(await advance(100)).toEqual(['answered answered', 'short timed out', 'middle timed out', 'late timed out']);
    expect(await advance(1_900)).toEqual(['answered answered', 'short timed out', 'middle timed out', 'late timed out', 'long timed out']);
    expect(cdp.pendingCalls).toBe(0);
  });

  it('rejects the calls of a session the browser detached and drops its listeners, keeping the others', async () => {
    const b = fakeBrowser();
    const cdp = new CdpConnection(b.pipe);
    const heard: unknown[] = [];
    cdp.session('FRAME').on('X.e', (p) => heard.push(p));
    const inSession = cdp.session('FRAME').send('A.x');
    const other = cdp.send('A.y');
    // A frame's session is detached through the page's session it was attached through.
    b.write(`${JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'FRAME' }, sessionId: 'PAGE' })}\0`);
    // The session to end is FRAME, named in the parameters, not PAGE, whose session carries the
    // message.
    await expect(inSession).rejects.toBeInstanceOf(CdpClosedError);
    b.write(`${JSON.stringify({ method: 'X.e', params: {}, sessionId: 'FRAME' })}\0`);
    await flush();
    expect(heard).toEqual([]);
    // The detached session's call took id 1, so id 2 is the browser-level call, which must still
    // be waiting for its answer.
    b.write(`${JSON.stringify({ id: 2, result: { y: 1 } })}\0`);
    await expect(other).resolves.toEqual({ y: 1 });
  });

  it('rejects every waiting call and every later one once the pipe ends', async () => {
    const b = fakeBrowser();
    // A deadline of 60 seconds lies far beyond this case, so the rejections can only come from the
    // closed pipe and not from a timeout.
    const cdp = new CdpConnection(b.pipe, 60_000);
    let told = 0;
    cdp.onClose(() => told++);
    const calls = [cdp.send('A.one'), cdp.session('S').send('A.two')];
    b.pipe.fromBrowser.end();
    for (const c of calls) await expect(c).rejects.toBeInstanceOf(CdpClosedError);
    await expect(cdp.send('A.three')).rejects.toBeInstanceOf(CdpClosedError);
    // The close listener is told exactly once, and neither the two waiting calls nor the refused
    // third one stays in the count.
    expect([told, cdp.closed, cdp.pendingCalls]).toEqual([1, true, 0]);
  });
});

describe('the pipe session against a real browser', () => {
  let dir: string | undefined;
  afterEach(async () => {
    // A browser killed with SIGKILL leaves its child processes to end by themselves; until they
    // have, they may still write to the profile.
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    dir = undefined;
  });

  it('answers a call, then rejects a call in flight when the browser is killed', async () => {
    dir = await mkdtemp(join(tmpdir(), 'cdp-'));
    const args = ['--headless', '--remote-debugging-pipe', `--user-data-dir=${dir}`, 'about:blank'];
    // Chromium refuses to start as root while its sandbox is on.
    if (process.getuid?.() === 0) args.unshift('--no-sandbox');
    // With --remote-debugging-pipe Chromium reads commands from descriptor 3 and writes answers to
    // descriptor 4, so the last two entries must stay at these positions.
    const child = spawn('/usr/bin/chromium', args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    // Listening starts right after the spawn, so the exit is caught even if the browser ends
    // before the cleanup waits for it.
    const exited = new Promise((r) => child.once('exit', r));
    const cdp = new CdpConnection({ toBrowser: child.stdio[3] as Writable, fromBrowser: child.stdio[4] as Readable }, 30_000);
    try {
      const version = await cdp.send<{ product: string }>('Browser.getVersion');
      expect(version.product).toMatch(/Chrome/);
      const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page');
      expect(page).toBeDefined();
      // flatten makes the session's messages travel on the same pipe with a sessionId beside the
      // id, the form in which cdp.session sends its calls.
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page?.targetId, flatten: true });
      // A promise that never settles: only the browser's death ends the call.
      const inPage = cdp.session(sessionId).send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });
      child.kill('SIGKILL');
      await expect(inPage).rejects.toBeInstanceOf(CdpClosedError);
      expect(cdp.closed).toBe(true);
    } finally {
      // Ends the browser also when an earlier step failed; on one already killed it has no effect.
      // The exit is awaited before the profile folder is removed.
      child.kill('SIGKILL');
      await exited;
    }
  }, 40_000);
});

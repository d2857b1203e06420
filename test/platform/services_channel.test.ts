/*
 * Tests IpcServicesChannel from three sides: with no usable link to a parent, towards a forked
 * launcher process, and inside a real child that calls its parent. A call goes out as a message
 * with channel, method and id, and settles on the answer with that id, on a time-out or when the
 * link closes. The launcher tests share one process and one channel and depend on their order,
 * because the last of them makes the launcher quit.
 */
import { type ChildProcess, execFile, fork } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type IpcEndpoint,
  IpcServicesChannel,
  MissingPluginException,
  PlatformException,
  ServicesChannelError,
  type ServicesChannelRequest,
  ServicesChannelTimeout,
} from '../../src/platform/services_channel.js';

const NAME = 'io.lumivane.player/services';
const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

describe('IpcServicesChannel without a parent link', () => {
  // Two ways of having no link: an endpoint without send, and one that has send but is already
  // disconnected.
  const unlinked: IpcEndpoint[] = [
    { on: () => undefined, off: () => undefined },
    { send: () => true, connected: false, on: () => undefined, off: () => undefined },
  ];

  it.each(unlinked)('fails at once as a call with no native handler (%#)', async (endpoint) => {
    const channel = new IpcServicesChannel(NAME, { endpoint });
    const call = channel.invokeMethod('startAppRelaunch');
    await expect(call).rejects.toBeInstanceOf(MissingPluginException);
    await expect(call).rejects.toThrow('No implementation found for method startAppRelaunch on channel io.lumivane.player/services');
    expect(String(await call.catch((e: unknown) => e))).toBe(
      'MissingPluginException(No implementation found for method startAppRelaunch on channel io.lumivane.player/services)',
    );
  });

  it('fails when the process was started without an IPC link', async () => {
    // execFile opens no IPC channel, unlike fork, so the child has no parent to ask and prints its
    // results to stdout instead.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', fixture('player_side.ts'), NAME, 'startAppRelaunch']);
    expect(JSON.parse(stdout)).toEqual({
      results: [
        {
          method: 'startAppRelaunch',
          ok: false,
          error: 'MissingPluginException(No implementation found for method startAppRelaunch on channel io.lumivane.player/services)',
        },
      ],
    });
  });
});

describe('IpcServicesChannel towards a launcher in another process', () => {
  let launcher: ChildProcess;
  let channel: IpcServicesChannel;
  let baseline: number;

  beforeAll(async () => {
    launcher = fork(fixture('launcher_stub.mjs'), [NAME], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    await once(launcher, 'spawn');
    // The child process object may carry message listeners of its own, so later checks compare
    // with this count and not with zero.
    baseline = launcher.listenerCount('message');
    channel = new IpcServicesChannel(NAME, { endpoint: launcher });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  afterAll(async () => {
    // The quit test may already have ended the launcher. Waiting for an exit event that has passed
    // would hang the teardown.
    if (launcher.exitCode === null && launcher.signalCode === null) {
      // Subscribed before the kill, so the event cannot slip by.
      const exited = once(launcher, 'exit');
      launcher.kill();
      await exited;
    }
  });

  it('completes when the launcher answers ok, ignoring traffic that is not the answer', async () => {
    await expect(channel.invokeMethod('startAppRelaunch')).resolves.toBeUndefined();
    // Back at the baseline: a finished call has taken its message listener off again.
    expect(launcher.listenerCount('message')).toBe(baseline);
  });

  it('fails with the launcher\'s error text when it answers not ok', async () => {
    const call = channel.invokeMethod('stopAppRelaunch');
    await expect(call).rejects.toBeInstanceOf(PlatformException);
    expect(String(await call.catch((e: unknown) => e))).toBe('PlatformException(stopAppRelaunch: service is not running)');
  });

  it('keeps concurrent calls apart by id', async () => {
    // Both calls are in flight together. The refusal must reach the first and the success the
    // second, which works only if answers are matched by id.
    const results = await Promise.allSettled([channel.invokeMethod('stopAppRelaunch'), channel.invokeMethod('startAppRelaunch')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
  });

  it('fails after 5 s without an answer', async () => {
    // Only the timeouts are faked; messages to and from the real launcher process keep flowing.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const call = channel.invokeMethod('hang');
    // The handler is attached before the clock moves. Otherwise the rejection would happen inside
    // the timer step with nobody listening, and be reported as unhandled.
    const settled = call.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(4999);
    // At 4999 ms the call is still waiting, seen by its one extra listener; the next millisecond
    // completes the 5000 and removes it.
    expect(launcher.listenerCount('message')).toBe(baseline + 1);
    await vi.advanceTimersByTimeAsync(1);
    const error = await settled;
    expect(error).toBeInstanceOf(ServicesChannelTimeout);
    expect(String(error)).toBe('ServicesChannelTimeout(no answer to hang on channel io.lumivane.player/services within 5000 ms)');
    expect(launcher.listenerCount('message')).toBe(baseline);
  });

  it('fails a pending call when the launcher goes away, and later calls at once', async () => {
    // This call never gets an answer, so only the closing link can end it before its time-out.
    const pending = channel.invokeMethod('hang');
    const quitting = channel.invokeMethod('quit');
    await expect(pending).rejects.toBeInstanceOf(ServicesChannelError);
    await expect(quitting).rejects.toThrow('the link closed before quit');
    // Once the link is down, a new call fails like one that never had a parent, with the
    // missing-handler error and not the closed-link one.
    await expect(channel.invokeMethod('startAppRelaunch')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('IpcServicesChannel in a child of the launcher', () => {
  it('sends each call to the parent with its channel and id, and lets the idle child exit', async () => {
    // The fixture is TypeScript, so the child needs the tsx loader. Its stdout is ignored, since
    // with a link its results arrive as a message.
    const child = fork(fixture('player_side.ts'), [NAME, 'startAppRelaunch', 'stopAppRelaunch'], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const requests: ServicesChannelRequest[] = [];
    const reported = new Promise<unknown>((resolve) => {
      child.on('message', (message: ServicesChannelRequest | { results: unknown }) => {
        // Calls and the final report share the one link; the report is told apart by its results
        // field.
        if ('results' in message) {
          resolve(message.results);
          return;
        }
        requests.push(message);
        child.send(message.method === 'startAppRelaunch' ? { id: message.id, ok: true } : { id: message.id, ok: false, error: 'refused' });
      });
    });
    // Listening starts before the report is awaited, because the child may exit right after
    // sending it and the event would be missed.
    const exited = once(child, 'exit');
    expect(await reported).toEqual([
      { method: 'startAppRelaunch', ok: true },
      { method: 'stopAppRelaunch', ok: false, error: 'PlatformException(stopAppRelaunch: refused)' },
    ]);
    expect(requests).toEqual([
      { channel: NAME, method: 'startAppRelaunch', id: 1 },
      { channel: NAME, method: 'stopAppRelaunch', id: 2 },
    ]);
    // The child ends by itself: an idle channel holds no listener on the IPC link.
    expect(await exited).toEqual([0, null]);
  });
});

/*
 * Tests the home page as a whole, from its first build to content updates. Each test starts the
 * view tree on a fake platform and then acts in one of three ways: it publishes a link state
 * directly, hands the link controller an event, or sends input through the surface. Results are
 * read from the last recorded view, the fake web views, the toasts, the log and the replies on a
 * recording channel. Settling after each step matters, because the page reacts asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../../../src/core/app_config.js';
import { MyGetStorage } from '../../../src/core/local_storage.js';
import {
  ConnectSocketConnected,
  ConnectSocketConnecting,
  ConnectSocketDisconnect,
  ConnectSocketErrored,
  ConnectSocketLink,
  ConnectSocketRestartingApp,
  ConnectSocketShowMessage,
  type ConnectSocketState,
  ConnectSocketUnlink,
  ConnectSocketUpdate,
  ConnectSocketUpdatingApp,
  ConnectSocketWaitLink,
} from '../../../src/features/connect_socket/logic/connect_socket_state.js';
import { ShowMessageError } from '../../../src/presentation/screens/home_page/message_bar.js';
import { settle } from '../../support/recording_surface.js';
import type { UpdateStatus } from '../../../src/platform/patch_updater.js';
import { type Answer, fails, ok } from '../../support/fake_device.js';
import { setUpTestPlatform, type TestPlatform } from '../../support/test_platform.js';
import { ConnectSocketEvaluateJSEvent, type ConnectSocketEvent } from '../../../src/features/connect_socket/logic/connect_socket_event.js';
import { FakeWebView, type HomeTree, recordingChannel, startHome } from './home_page_fixture.js';

let platform: TestPlatform;
let home: HomeTree | undefined;
/**
 * Opened only by the tests that look at replies, and closed after each test so that none records
 * the messages of the next.
 */
let channel: ReturnType<typeof recordingChannel> | undefined;

beforeEach(async () => {
  platform = await setUpTestPlatform();
  MyGetStorage.setBool('first_launch', false);
  FakeWebView.made.length = 0;
});

afterEach(async () => {
  home?.dispose();
  home = undefined;
  channel?.close();
  channel = undefined;
  // Some tests fake the timers. Restoring them here means that a failed assertion cannot leave
  // them faked for the following test.
  vi.useRealTimers();
  await platform.dispose();
});

/** Hand the link controller a command's event, as its dispatcher would, and let it finish. */
async function command(event: ConnectSocketEvent): Promise<void> {
  home?.link.add(event);
  await settle();
}

/**
 * Publishes a state without any event handling by the controller, which lets a test put the page
 * in a state of its choice.
 */
async function push(state: ConnectSocketState): Promise<void> {
  home?.link.push(state);
  await settle();
}

const kPath = '/data/content/index.html';

describe('the first build', () => {
  it('starts the link and refreshes the package information once, showing a progress indicator for one frame', async () => {
    home = await startHome();
    // The surface keeps each view it was given, so the brief progress frame can still be found
    // after the page has moved on.
    const homeStates = home.surface.states.filter((s) => s.route.screen === 'home_page');
    expect(homeStates[0].route).toMatchObject({ body: { kind: 'progress' } });
    expect(home.link.starts).toBe(1);
    await push(new ConnectSocketConnecting());
    await push(new ConnectSocketConnected());
    // State changes build the page again, but the link must be started by the first build alone.
    expect(home.link.starts).toBe(1);
    expect(home.tree.holders.lookup('PackageInfoCubit').state.appVersion).toBe('1.0.0');
    // The fake updater has no patch installed: the check published "Unavailable".
    expect(home.home().menu.items[0].subtitle?.text).toBe('Version 1.0.0 - 7\npatch: Unavailable');
  });
});

describe('the body', () => {
  // Each state is paired with the body expected when no content is stored. Most bodies are partial
  // and are matched only on the fields they name.
  const states: [ConnectSocketState, object][] = [
    [new ConnectSocketConnecting(), { kind: 'status', text: 'Connecting...', fontSize: 30, progress: true, gap: 15 }],
    [
      new ConnectSocketErrored('x'),
      { kind: 'status', text: 'Error Connecting to Server! Please check your internet connection and try again.', fontSize: 20, progress: false },
    ],
    [new ConnectSocketUnlink({}, 'UNLINKED'), { kind: 'status', text: 'Unlinking...', fontSize: 30, progress: false }],
    [new ConnectSocketDisconnect({}, ''), { kind: 'status', text: 'Disconnected...', fontSize: 30, progress: false }],
    [new ConnectSocketWaitLink({ app_screen_link_code: 'c', app_screen_link_formatted_code: 'C-1' }, 'LINK_CODE'), { kind: 'pairing' }],
    [new ConnectSocketConnected(), { kind: 'status', text: 'Loading...', fontSize: 30, progress: true }],
    [new ConnectSocketShowMessage('m', {}, 'SHOW_MESSAGE'), { kind: 'status', text: 'Loading...', progress: true }],
    [new ConnectSocketLink({}, 'LINKED'), { kind: 'status', text: 'Loading...', progress: true }],
  ];

  it('follows every link state without content, and is the player in every one with content', async () => {
    home = await startHome();
    for (const [state, body] of states) {
      await push(state);
      expect(home.home().body, state.kind).toMatchObject(body);
      expect(home.last().content).toBeNull();
    }
    // From here the same states are run again with a path in the store; the page picks it up with
    // the next pushed state.
    MyGetStorage.setString('html_file_path', kPath);
    for (const [state] of states) {
      await push(state);
      expect(home.home().body, state.kind).toEqual({ kind: 'web' });
      expect(home.last().content).toMatchObject({ url: 'file:///data/content/index.html', visible: true });
    }
    // One player for the whole run: the same path is not loaded again by a state change.
    expect(FakeWebView.made).toHaveLength(1);
    expect(FakeWebView.made[0].loads).toEqual([kPath]);
  });

  it('shows the stored content at start, before any link state, and drops it when the path goes', async () => {
    MyGetStorage.setString('html_file_path', kPath);
    home = await startHome();
    expect(home.link.state.kind).toBe('ConnectSocketInitial');
    expect(home.home().body).toEqual({ kind: 'web' });
    expect(home.tree.webView.current).toBe(FakeWebView.made[0]);
    MyGetStorage.deleteKey('html_file_path');
    // Deleting the key is followed by a state, and the body is checked after that push, when the
    // page has looked at the store again.
    await push(new ConnectSocketUnlink({}, 'UNLINKED'));
    expect(home.home().body).toMatchObject({ text: 'Unlinking...' });
    expect(home.last().content).toBeNull();
    // Nothing clears the shared web view.
    expect(home.tree.webView.current).toBe(FakeWebView.made[0]);
  });

  // The view is laid out in layout units: about 1280×720 on a landscape screen, 720×1280 on an upright one.
  it.each([
    [600, 1024, undefined, 'column', 307.2],
    [1280, 720, undefined, 'row', 320],
    [1920, 1080, undefined, 'row', 320],
    [3840, 2160, undefined, 'row', 320],
    [1920, 1080, 1, 'row', 480],
    [1920, 1080, 4, 'column', 120],
  ])('lays the pairing view out on a %i×%i screen at uiScale %s as a %s with S = %f', async (width, height, uiScale, direction, side) => {
    // The configuration is replaced before the tree starts, so the first layout already uses the
    // scale. An undefined scale leaves the fitting to the layout.
    AppSettings.config = { ...AppSettings.config, uiScale };
    home = await startHome({ width, height });
    await push(new ConnectSocketWaitLink({ app_screen_link_code: 'ABC123', app_screen_link_formatted_code: 'ABC 123' }, 'LINK_CODE'));
    const body = home.home().body;
    // Orientation alone does not settle the direction: at scale 4 the landscape screen is just
    // 480×270 units, and the parts are stacked in a column.
    expect(body).toMatchObject({ kind: 'pairing', direction, margin: 5, spacing: 10, pairCode: { text: 'ABC 123', fontSize: 76, bold: true } });
    // Narrows the union type, so that the pairing fields can be read below.
    if (body.kind !== 'pairing') throw new Error('not pairing');
    expect(body.qrSide).toBeCloseTo(side, 6);
    if (body.kind !== 'pairing') throw new Error('not pairing');
    expect(body.scanText.map((r) => [r.text, r.fontSize, r.bold])).toEqual([
      ['Scan the QR on the website:\n', 16, false],
      [`${platform.config.pairingWebsiteHost}\n`, 24, true],
      ['to link your screen.', 16, false],
    ]);
    // The QR image must be drawn at exactly the side that the layout reserves for it.
    expect(body.qrSvg).toMatch(new RegExp(`^<svg [^>]*width="${body.qrSide}" height="${body.qrSide}"`));
  });
});

describe('the message bar', () => {
  it('sits (H − 48) × factor above the bottom for its duration, 4 s and the bottom by default, and a second replaces the first', async () => {
    home = await startHome({ width: 1920, height: 1080 });
    // Faked after the start, so that the tree comes up on real timers. The clock is faked with the
    // timers so that both advance together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await push(new ConnectSocketShowMessage('first', { placement_factor: 0.5, duration: 10 }, 'SHOW_MESSAGE'));
    // (H − 48) × 0.5 with H the 720 layout units of a 1920×1080 screen.
    expect(home.tree.app.messageBars.view()).toMatchObject({ text: 'first', bottom: 336, background: '#d32f2f', textColor: '#ffffff', fontSize: 22 });
    await push(new ConnectSocketShowMessage('second', {}, 'SHOW_MESSAGE'));
    // Without a placement factor the bar sits at the very bottom.
    expect(home.tree.app.messageBars.view()).toMatchObject({ text: 'second', bottom: 0 });
    // The second bar has the default 4 s: it is still up at 3,999 ms and gone at 4,000. The first
    // one's 10 s neither prolong it nor bring the first bar back.
    vi.advanceTimersByTime(3_999);
    expect(home.tree.app.messageBars.view()?.text).toBe('second');
    vi.advanceTimersByTime(1);
    expect(home.tree.app.messageBars.view()).toBeNull();
  });

  // Missing data is an error, unlike an empty object, which gets the defaults. Values of the wrong
  // type are refused rather than converted, so neither the text '0.5' nor 1.5 seconds is accepted.
  it.each([
    ['no data', undefined],
    ['a text factor', { placement_factor: '0.5' }],
    ['a fractional duration', { duration: 1.5 }],
  ])('shows nothing for %s, keeps the bar shown and reports the error', async (_name, data) => {
    home = await startHome();
    await push(new ConnectSocketShowMessage('kept', {}, 'SHOW_MESSAGE'));
    await push(new ConnectSocketShowMessage('bad', data, 'SHOW_MESSAGE'));
    // The data is rejected before the current bar is touched, so the earlier message stays.
    expect(home.tree.app.messageBars.view()?.text).toBe('kept');
    expect(platform.unhandled.at(-1)).toBeInstanceOf(ShowMessageError);
    expect(platform.log.tagged('HomePage').at(-1)?.message).toMatch(/^message bar not shown: SHOW_MESSAGE/);
  });
});

describe('the updater', () => {
  it('checks once at the first build and on UPDATE_APP, restarts on RESTART_APP, and logs and toasts its states', async () => {
    home = await startHome(undefined, ({ updater }) => {
      updater.patchUpdater.patch = ok(3);
      updater.patchUpdater.status = ok('outdated');
    });
    const calls = home.ports.updater.patchUpdater.calls;
    expect(calls.filter((c) => c === 'checkForUpdate')).toHaveLength(1);
    await push(new ConnectSocketConnected());
    // A state that is no update command builds the page again without another check.
    expect(calls.filter((c) => c === 'checkForUpdate')).toHaveLength(1);
    await push(new ConnectSocketUpdatingApp({}, 'UPDATE_APP'));
    expect(calls.filter((c) => c === 'checkForUpdate')).toHaveLength(2);
    await push(new ConnectSocketRestartingApp({}, 'RESTART_APP'));
    expect(home.ports.updater.appRestart.restarts).toBe(1);
    // Two checks of an outdated patch: each logs fetching, downloading and restart required.
    const notices = ['Fetching the update', 'Downloading the update', 'Please restart the app to apply updates...'];
    // Eight entries are expected in this order. The first three notices come from the check at
    // start, and each request is logged before the work it asks for.
    expect(platform.log.tagged('Alert!').map((e) => [e.message, e.subTag, e.level])).toEqual(
      [...notices, 'Requested to update app', ...notices, 'Requested to restart app'].map((m) => [m, '', 'INFO']),
    );
    // Only the toasts of the first check are compared; the second check queues its own behind
    // them.
    expect(home.tree.app.toasts.pending.slice(0, 3)).toEqual(
      ['Fetching for updates...', 'Downloading the updates...', 'Please restart the app to apply updates...'].map((text) => ({
        text,
        textColor: 0xffffffff,
        fontSize: 16,
        length: 'long',
        position: 'bottom',
      })),
    );
  });

  // Each row holds the installed patch, the answer to the check, the last log line and the toasts.
  // A missing patch and a failed check are logged without any toast, so a viewer is not disturbed
  // by them.
  const checks: [string, Answer<number | null>, Answer<UpdateStatus>, string, string[]][] = [
    ['no patch', ok(null), ok('upToDate'), 'Update unavailable', []],
    ['nothing newer', ok(3), ok('upToDate'), 'Update up to date', ['Fetching for updates...', 'App is up to date']],
    ['a failed check', ok(3), fails('offline'), 'Update error', []],
  ];
  it.each(checks)('after a check with %s logs "%s"', async (_name, patch, status, line, toasts) => {
    home = await startHome(undefined, ({ updater }) => {
      updater.patchUpdater.patch = patch;
      updater.patchUpdater.status = status;
    });
    await settle();
    expect(platform.log.tagged('Alert!').at(-1)?.message).toBe(line);
    expect(home.tree.app.toasts.pending.map((t) => t.text)).toEqual(toasts);
  });

  it('logs a failed restart at ERROR and goes on', async () => {
    home = await startHome(undefined, ({ updater }) => {
      // Replaces the fake's restart with one that rejects, standing for a platform that cannot
      // restart the app.
      updater.appRestart.restartApp = () => Promise.reject(new Error('the application cannot restart without its launcher'));
    });
    await push(new ConnectSocketRestartingApp({}, 'RESTART_APP'));
    expect(platform.log.tagged('HomePage').map((e) => [e.message, e.level])).toEqual([
      ['restarting the app failed: the application cannot restart without its launcher', 'ERROR'],
    ]);
    // The rejection ends in the log entry above and must not surface as an unhandled error.
    expect(platform.unhandled).toEqual([]);
  });
});

describe('the Back key and the side panel', () => {
  it('opens and closes the panel and never leaves the page', async () => {
    home = await startHome();
    const names = () => home?.tree.app.navigator.stack.map((e) => e.name);
    expect(home.home().menu.open).toBe(false);
    for (const open of [true, false, true, false, true]) {
      home.surface.input({ kind: 'key', key: 'Back' });
      await settle();
      expect(home.home().menu.open).toBe(open);
      // Back is used up by the panel in both directions, so the stack keeps its two entries even
      // when the panel was already open.
      expect(names()).toEqual(['/', '/home_page']);
    }
    expect(home.home().menu).toMatchObject({ width: 300, initialFocusId: 'menu-language' });
    expect(home.home().menu.items[0].title).toMatchObject({ text: 'Lumivane', fontSize: 22, bold: true });
    home.surface.activate('menu-scrim');
    await settle();
    expect(home.home().menu.open).toBe(false);
  });

  it('is 300 layout units wide on an upright 600×1024 screen (720 units wide) and three quarters of a screen 600 units wide', async () => {
    home = await startHome({ width: 600, height: 1024 });
    expect(home.home().menu.width).toBe(300);
    // The teardown disposes only the tree held in home, so the first one has to go before the
    // variable is reused.
    home.dispose();
    // At scale 1 a layout unit is one pixel, so the view is 600 units wide and the panel takes
    // 0.75 × 600 = 450. Without the setting the same screen counts as 720 units and gets the fixed
    // 300.
    AppSettings.config = { ...AppSettings.config, uiScale: 1 };
    home = await startHome({ width: 600, height: 1024 });
    expect(home.home().menu.width).toBe(450);
  });
});

describe('the developer taps', () => {
  it('open the developer settings at the tenth and twentieth tap only, counted across openings', async () => {
    home = await startHome();
    const opened: number[] = [];
    for (let tap = 1; tap <= 20; tap++) {
      // The title can be tapped only while the panel is open, so it is opened again after each
      // round that closed it.
      if (!home.page().menuOpen) home.surface.input({ kind: 'key', key: 'Back' });
      home.surface.activate('menu-title');
      await settle();
      if (home.tree.app.navigator.top?.name === '/developer_settings_screen') {
        opened.push(tap);
        // Leaves the settings screen again, so that the next tap reaches the home page.
        home.tree.app.navigator.maybePop();
      }
      // Close the panel now and then: the count carries over.
      if (tap % 3 === 0) home.surface.input({ kind: 'key', key: 'Back' });
    }
    expect(opened).toEqual([10, 20]);
    expect(platform.log.tagged('Alert!').filter((e) => e.message === 'Developer mode enabled' && e.subTag === 'Developer')).toHaveLength(2);
    expect(home.tree.app.toasts.pending[0]).toMatchObject({ text: 'Developer mode enabled', textColor: 0xffffffff, fontSize: 16, length: 'short', position: 'bottom' });
  });

  it('are not counted while the panel is closed', async () => {
    home = await startHome();
    home.surface.activate('menu-title');
    // Input for an item that is not on screen is dropped before it reaches the counter.
    expect(home.page().developerTaps).toBe(0);
  });
});

describe('EVAL_JS through the link controller and the view tree', () => {
  it('is answered with data null before the player was ever shown, and not at all without code while it is shown', async () => {
    home = await startHome();
    channel = recordingChannel();
    // No content is stored yet, so there is no web view to ask. The request is still answered,
    // with null, so the sender is not left waiting.
    await command(new ConnectSocketEvaluateJSEvent(4, 'EVAL_JS', {}));
    expect(channel.sent).toEqual([{ rid: 4, type: 'EVAL_JS', data: null }]);
    MyGetStorage.setString('html_file_path', kPath);
    await command(new ConnectSocketEvaluateJSEvent(5, 'EVAL_JS', {}));
    await command(new ConnectSocketEvaluateJSEvent(6, 'EVAL_JS', { code: 42 }));
    // Neither a missing code nor the number 42 is a text. Both requests are logged and the channel
    // still holds just the first reply.
    expect(channel.sent).toHaveLength(1);
    expect(platform.log.tagged('WebViewScreen').map((e) => e.message)).toEqual([
      'no reply to EVAL_JS: "code" is not a text',
      'no reply to EVAL_JS: "code" is not a text',
    ]);
  });

  it('answers each request with its own rid and converted value, in the order the values arrive; a failed script gets no reply', async () => {
    MyGetStorage.setString('html_file_path', kPath);
    home = await startHome();
    channel = recordingChannel();
    // Maps each script to the raw result the fake web view gives. 'throw 1' has no entry and
    // fails, and 'hang' never finishes.
    home.answers.set('1+1', '2').set('document.title', '"Hello"').set('true', 'true').set('void 0', undefined).set('hang', 'never');
    for (const [rid, code] of [
      [5, '1+1'],
      [6, 'document.title'],
      [7, 'true'],
      [8, 'void 0'],
      [9, 'throw 1'],
      [10, 'hang'],
    ] as const) {
      // All six are handed over without waiting in between, so several scripts are pending at once
      // and each reply has to carry the rid of its own request.
      home.link.add(new ConnectSocketEvaluateJSEvent(rid, 'EVAL_JS', { code }));
    }
    await settle();
    // Raw results '2' and 'true' become a number and a boolean, the quoted title keeps its quotes,
    // and an undefined result becomes an empty text. Requests 9 and 10 get no reply.
    expect(channel.sent).toEqual([
      { rid: 5, type: 'EVAL_JS', data: 2 },
      { rid: 6, type: 'EVAL_JS', data: '"Hello"' },
      { rid: 7, type: 'EVAL_JS', data: true },
      { rid: 8, type: 'EVAL_JS', data: '' },
    ]);
    // Only the failed script is reported. The one that never finishes leaves no error behind and
    // does not hold up the others.
    expect(platform.log.tagged('WebViewScreen').filter((e) => e.level === 'ERROR').map((e) => [e.subTag, e.message.startsWith('no reply to EVAL_JS: the script failed: ')])).toEqual([['rid 9', true]]);
  });
});

describe('a content update', () => {
  it('loads the file again in the player', async () => {
    MyGetStorage.setString('html_file_path', kPath);
    home = await startHome();
    // Read before the update, since the check below is about the increase and not about the
    // starting value.
    const generation = home.last().content?.generation ?? 0;
    await push(new ConnectSocketUpdate({}, 'UPDATE_CONTENT', kPath));
    expect(FakeWebView.made[0].loads).toEqual([kPath, kPath]);
    // The address is unchanged, so the raised generation is what marks the content as loaded anew.
    expect(home.last().content?.generation).toBe(generation + 1);
  });

  it('plays the page whose path the update state carries', async () => {
    MyGetStorage.setString('html_file_path', kPath);
    home = await startHome();
    // The store still holds the old path here, so the new page can only come from the state
    // itself.
    await push(new ConnectSocketUpdate({}, 'UPDATE_CONTENT', '/next/index.html'));
    // Looks at the newest web view, so the check does not depend on how many were created on the
    // way.
    expect(FakeWebView.made.at(-1)?.loads).toEqual(['/next/index.html']);
  });
});

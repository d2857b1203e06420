/*
 * Tests the hidden developer settings from the draft values behind the two fields up to their
 * effect on the server connection. Most cases start a complete view tree on a recording display,
 * open the screen by key presses and selects, and then look at the stored addresses, the
 * navigator, the log or a real local link server. The stored addresses, the repositories' cached
 * state and the current socket are shared between tests, so they are reset around each one.
 * Several cases fake the timers to reach the five-second connect attempts without waiting.
 */
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyGetStorage } from '../../src/core/local_storage.js';
import { DeveloperSettingsDraft } from '../../src/features/developer_settings/developer_settings_draft.js';
import { ConnectSocketRepo } from '../../src/features/connect_socket/data/connect_socket_repo.js';
import { SocketChannel } from '../../src/features/connect_socket/data/socket_channel.js';
import { FilesRepo } from '../../src/features/getPlaylistFiles/data/files_repo.js';
import { MyApp } from '../../src/presentation/my_app.js';
import { kDeveloperSettingsIds } from '../../src/presentation/screens/developer_settings_screen.js';
import type { DeveloperSettingsScreen } from '../../src/presentation/screens/developer_settings_screen.js';
import { type LinkServer, startLinkServer, waitUntil } from '../features/connect_socket/link_fixture.js';
import { RecordingSurface, settle } from '../support/recording_surface.js';
import { testAppPorts } from '../support/test_app_ports.js';
import { setUpTestPlatform, type TestPlatform } from '../support/test_platform.js';
import { TestRelaunchHolder } from '../support/test_relaunch_holder.js';

let platform: TestPlatform;
let tree: MyApp | undefined;
let server: LinkServer | undefined;

beforeEach(async () => {
  platform = await setUpTestPlatform({ serverUri: 'wss://default.example/api/user/screen/link', baseUrl: 'https://default.example/api/' });
  MyGetStorage.setBool('first_launch', false);
  // Both repositories keep state outside the view tree, such as which address was already
  // reported, so a test would otherwise inherit it from the one before.
  ConnectSocketRepo.resetForTests();
  FilesRepo.resetBaseUrlForTests();
  SocketChannel.current = undefined;
});

afterEach(async () => {
  // The tree goes first, so that its connect timer cannot open a new socket while the rest is
  // taken down.
  tree?.app.dispose();
  tree = undefined;
  // Real timers must be back before the server and platform are closed, since faked ones would no
  // longer be advanced.
  vi.useRealTimers();
  SocketChannel.current?.terminate();
  SocketChannel.current = undefined;
  await server?.close();
  server = undefined;
  await platform.dispose();
});

/** A view tree with the real link controller, on the home page. */
async function start(): Promise<{ surface: RecordingSurface; tree: MyApp }> {
  const surface = new RecordingSurface();
  // Kept in the shared variable as well, so the teardown can dispose the tree even when a test
  // fails halfway.
  tree = new MyApp({ display: surface, relaunch: { create: () => new TestRelaunchHolder(), statusName: TestRelaunchHolder.statusName }, ...testAppPorts(platform.ports).options });
  tree.run();
  surface.input({ kind: 'frame_size', window: { width: 1920, height: 1080 }, content: null });
  await settle();
  return { surface, tree };
}

/** Open the developer settings with ten Selects on the menu's title. */
async function openDeveloperSettings(surface: RecordingSurface, t: MyApp): Promise<DeveloperSettingsScreen> {
  // From the home page, Back brings up the menu whose title takes the ten selects.
  surface.input({ kind: 'key', key: 'Back' });
  for (let i = 0; i < 10; i++) surface.activate('menu-title');
  await settle();
  expect(t.app.navigator.top?.name).toBe('/developer_settings_screen');
  return t.app.navigator.top?.screen as DeveloperSettingsScreen;
}

function type(surface: RecordingSurface, id: string, ...values: string[]): void {
  for (const value of values) surface.input({ kind: 'text_changed', id, value });
}

describe('the pending values', () => {
  // An empty value never replaces the pending one. Deleting step by step through ht and h leaves
  // h, the last text that wasn't empty, while clearing htt in one step leaves htt. Nothing is
  // trimmed or checked at this stage.
  it.each([
    ['typed in one go', ['https://a.test/api/'], 'https://a.test/api/'],
    ['deleted one character at a time from its end', ['h', 'ht', 'htt', 'ht', 'h', ''], 'h'],
    ['deleted in one step', ['h', 'ht', 'htt', ''], 'htt'],
    ['typed, then typed back to the current value', ['x', 'https://default.example/api/'], 'https://default.example/api/'],
    ['not a URL at all, kept as typed', ['  not a url '], '  not a url '],
  ])('follow a field %s', (_name, changes, pending) => {
    const draft = new DeveloperSettingsDraft();
    for (const c of changes) draft.change('baseUrl', c);
    expect(draft.baseUrl).toBe(pending);
    // A change to one field leaves the other at its current address.
    expect(draft.serverUri).toBe('wss://default.example/api/user/screen/link');
  });
});

describe('the developer settings screen', () => {
  it('shows the two fields and Save and Cancel in focus order, with nothing shown in the fields', async () => {
    const { surface, tree: t } = await start();
    await openDeveloperSettings(surface, t);
    expect(surface.last.route).toMatchObject({
      screen: 'developer_settings_screen',
      fields: [
        { id: 'text field 1 node', label: 'Base URL' },
        { id: 'text field 2 node', label: 'Server URL' },
      ],
      buttons: [
        { id: 'button 1 node', label: 'Save', style: { minWidth: 101, height: 48, focusBackground: '#ffbf69' } },
        { id: 'button 2 node', label: 'Cancel' },
      ],
    });
  });

  it('saves both fields left empty as the current addresses, shows the green toast and returns home', async () => {
    const { surface, tree: t } = await start();
    await openDeveloperSettings(surface, t);
    surface.activate(kDeveloperSettingsIds.save);
    await settle();
    // An untouched field means the address in use and not an empty one, so Save writes the
    // defaults out as stored values.
    expect(MyGetStorage.getString('base_url_remote')).toBe('https://default.example/api/');
    expect(MyGetStorage.getString('server_uri_remote')).toBe('wss://default.example/api/user/screen/link');
    expect(t.app.toasts.pending.at(-1)).toMatchObject({ text: 'Developer settings saved!', textColor: 0xff4caf50, fontSize: 18, length: 'short', position: 'bottom' });
    expect(t.app.navigator.top?.name).toBe('/home_page');
  });

  it('saves a typed base URL and keeps the stored server URI', async () => {
    // Stored before the tree starts, so it differs from the default and shows that Save keeps the
    // stored address, not the built-in one.
    MyGetStorage.setString('server_uri_remote', 'ws://kept.example/link');
    const { surface, tree: t } = await start();
    await openDeveloperSettings(surface, t);
    type(surface, kDeveloperSettingsIds.baseUrl, 'h', 'http://new.example/api/');
    surface.activate(kDeveloperSettingsIds.save);
    await settle();
    expect(MyGetStorage.getString('base_url_remote')).toBe('http://new.example/api/');
    expect(MyGetStorage.getString('server_uri_remote')).toBe('ws://kept.example/link');
  });

  it.each([
    ['Cancel', (s: RecordingSurface) => s.activate(kDeveloperSettingsIds.cancel)],
    ['Back', (s: RecordingSurface) => s.input({ kind: 'key', key: 'Back' })],
  ])('%s writes nothing, whatever was typed, and returns home', async (_name, leave) => {
    const { surface, tree: t } = await start();
    await openDeveloperSettings(surface, t);
    type(surface, kDeveloperSettingsIds.baseUrl, 'http://typed.example/');
    type(surface, kDeveloperSettingsIds.serverUri, 'ws://typed.example/');
    leave(surface);
    await settle();
    // Undefined and not the default: leaving without Save must not even store the current address.
    expect(MyGetStorage.getString('base_url_remote')).toBeUndefined();
    expect(MyGetStorage.getString('server_uri_remote')).toBeUndefined();
    expect(t.app.navigator.top?.name).toBe('/home_page');
  });

  it('drops the open connection on Save, and the connect timer opens a new one', async () => {
    server = await startLinkServer();
    MyGetStorage.setString('server_uri_remote', server.url);
    // Network events aren't faked, so the real sockets still connect and close while the test
    // moves the timers by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { surface, tree: t } = await start();
    await vi.advanceTimersByTimeAsync(5_000);
    const first = await server.nextConnection();
    // The server may see the connection before the client's own socket reports open, so both sides
    // are awaited.
    await waitUntil(() => SocketChannel.current?.readyState === WebSocket.OPEN, 'the first connection');
    await openDeveloperSettings(surface, t);
    surface.activate(kDeveloperSettingsIds.save);
    await settle();
    // Cleared as part of Save, before the old socket has finished closing on the server's side.
    expect(SocketChannel.current).toBeUndefined();
    await waitUntil(() => first.closed, 'the dropped connection to close');
    await vi.advanceTimersByTimeAsync(5_000);
    await server.nextConnection();
    await waitUntil(() => SocketChannel.current?.readyState === WebSocket.OPEN, 'the new connection');
    // Exactly two: the dropped connection and its one replacement.
    expect(server.connections).toHaveLength(2);
  });
});

describe('a saved address that cannot be used', () => {
  it('shows the connection error, logs the address once at ERROR, and leaves the menu and the settings to mend it', async () => {
    MyGetStorage.setString('server_uri_remote', 'not a url?token=secret');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { surface, tree: t } = await start();
    // Four connect intervals pass, so a message written on each attempt would show up four times
    // below.
    for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(5_000);
    const route = surface.last.route;
    // On another screen the expression is false and the match fails, so this also checks that the
    // home page is showing.
    expect(route.screen === 'home_page' && route.body).toMatchObject({
      kind: 'status',
      text: 'Error Connecting to Server! Please check your internet connection and try again.',
    });
    const errors = platform.log.entries.filter((e) => e.level === 'ERROR');
    // The logged address stops before the question mark, because a query can carry a credential.
    expect(errors.map((e) => [e.tag, e.message])).toEqual([['ConnectSocketRepo', 'the server URI "not a url" is not a URL (a ws: or wss: URL is needed)']]);

    // Mend it: the saved address is used from the next start on.
    server = await startLinkServer();
    await openDeveloperSettings(surface, t);
    type(surface, kDeveloperSettingsIds.serverUri, server.url);
    surface.activate(kDeveloperSettingsIds.save);
    await settle();
    expect(MyGetStorage.getString('server_uri_remote')).toBe(server.url);
    // Disposed here to act out a restart. The variable is cleared so the teardown doesn't dispose
    // the same tree again, and start() then sets it anew.
    t.app.dispose();
    tree = undefined;
    // Without the reset the repository would go on with its state from before the restart.
    ConnectSocketRepo.resetForTests();
    await start();
    await vi.advanceTimersByTimeAsync(5_000);
    await server.nextConnection();
  });

  it.each([
    ['server URI', 'http://wrong.example/link', 'server_uri_remote', () => ConnectSocketRepo.serverUri, 'the server URI "http://wrong.example/link" is not a ws: or wss: URL'],
    ['base URL', 'ftp://wrong.example/api/', 'base_url_remote', () => FilesRepo.baseUrl, 'the base URL "ftp://wrong.example/api/" is not a http: or https: URL'],
    // The user information is a credential: it never reaches the log.
    ['base URL', 'https://u:p@/api/', 'base_url_remote', () => FilesRepo.baseUrl, 'the base URL "https:///api/" is not a URL (a http: or https: URL is needed)'],
  ])('the %s %j is kept as saved and named once at ERROR', (_name, value, key, read, message) => {
    // A wrong scheme and an unparsable address get different messages, but both are returned
    // exactly as saved and not replaced by the default.
    MyGetStorage.setString(key, value);
    expect(read()).toBe(value);
    // The second read returns the same value without a second log entry.
    expect(read()).toBe(value);
    expect(platform.log.entries.filter((e) => e.level === 'ERROR').map((e) => e.message)).toEqual([message]);
  });

  it('logs a connection that cannot be closed as a warning, and still saves and leaves', async () => {
    const { surface, tree: t } = await start();
    const link = t.holders.lookup('ConnectSocketBloc');
    // The spy sits on the holder the running tree uses, so Save itself meets the error.
    const drop = vi.spyOn(link, 'dropConnection').mockImplementation(() => {
      throw new Error('the socket is stuck');
    });
    await openDeveloperSettings(surface, t);
    type(surface, kDeveloperSettingsIds.baseUrl, 'https://b.test/api/');
    surface.activate(kDeveloperSettingsIds.save);
    await settle();
    expect(drop).toHaveBeenCalledTimes(1);
    // The value is stored and the screen left although closing failed, so a stuck socket can't
    // trap the user in the settings.
    expect(MyGetStorage.getString('base_url_remote')).toBe('https://b.test/api/');
    expect(platform.log.tagged('DeveloperSettingsScreen').map((e) => [e.level, e.subTag, e.message])).toEqual([['WARNING', 'save', 'closing the dropped connection failed: the socket is stuck']]);
    expect(t.app.navigator.top?.name).toBe('/home_page');
  });
});

/*
 * Tests the side menu of the home page: its items, colours and version line, the dialogs its items
 * open, and the relaunch switch. Most tests start the whole view tree on a fake platform, push a
 * link state, open the menu and activate items by id, then read the last recorded view, the
 * toasts, the log and the counters of the fake ports. A few call the menu's pure functions
 * directly. The platform must be set up before the tree starts, and the tree is disposed before
 * the platform.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MyGetStorage } from '../../../src/core/local_storage.js';
import { ConnectSocketConnected, ConnectSocketDisconnect, type ConnectSocketState, ConnectSocketUnlink, ConnectSocketWaitLink } from '../../../src/features/connect_socket/logic/connect_socket_state.js';
import { UpdateStateDownloading, UpdateStateError, UpdateStateFetching, UpdateStateOutdated, UpdateStateUnavailable, UpdateStateUpToDate, UpdaterState, type UpdaterStates } from '../../../src/features/updater/updater_cubit/updater_state.js';
import { PackageInfoState } from '../../../src/features/package_info/logic/package_info_state.js';
import { S } from '../../../src/generated/l10n.js';
import { kFocusHighlight, kMenuBackground, kStatusColors, sideMenuItems, versionLine } from '../../../src/presentation/screens/home_page/side_menu.js';
import { contrastRatio, over, rgbOf } from '../../../src/presentation/theme/contrast.js';
import { DIALOG_SCRIM_ID, MENU_EDGE_SWIPE_ID } from '../../../src/shared/bridge.js';
import { ok } from '../../support/fake_device.js';
import { settle } from '../../support/recording_surface.js';
import { setUpTestPlatform, type TestPlatform } from '../../support/test_platform.js';
import { FakeWebView, type HomeTree, startHome } from './home_page_fixture.js';

let platform: TestPlatform;
/**
 * Stays undefined in tests that never start the tree, which is why the teardown disposes it
 * conditionally.
 */
let home: HomeTree | undefined;

beforeEach(async () => {
  platform = await setUpTestPlatform();
  // Marks the first launch as over before any tree is built, because these tests expect the home
  // page on top from the start.
  MyGetStorage.setBool('first_launch', false);
  // The list of created web views is shared by all tests, so without this made[0] could be a view
  // left by an earlier one.
  FakeWebView.made.length = 0;
});

afterEach(async () => {
  home?.dispose();
  home = undefined;
  // Tests that load Arabic would otherwise leave it in place for later tests, which compare
  // English texts.
  S.resetForTests();
  await platform.dispose();
});

const kPath = '/data/content/index.html';

async function open(h: HomeTree): Promise<void> {
  // Back toggles the menu, so pressing it while the menu is already open would close it.
  if (!h.page().menuOpen) h.surface.input({ kind: 'key', key: 'Back' });
  await settle();
}

async function activate(h: HomeTree, id: string): Promise<void> {
  h.surface.activate(id);
  await settle();
}

const ids = (h: HomeTree) => h.home().menu.items.map((i) => i.id);
/**
 * Folds the sub-tag into the text, so a case can check both with one string: message "Unlinked"
 * with sub-tag "Unlinked" becomes "Unlinked [Unlinked]", and an entry without a sub-tag stays
 * bare.
 */
const alerts = () => platform.log.tagged('Alert!').map((e) => (e.subTag === '' ? e.message : `${e.message} [${e.subTag}]`));

describe('the items of the side menu', () => {
  const all = ['menu-title', 'menu-refresh', 'menu-unlink', 'menu-relaunch', 'menu-language', 'menu-update', 'menu-restart', 'menu-exit'];
  // Refresh and unlink are the two items that depend on state. They need stored content and a link
  // that is neither disconnected nor being unlinked; the other six are shown in each case below.
  const without = all.filter((id) => id !== 'menu-refresh' && id !== 'menu-unlink');
  const cases: [string, boolean, ConnectSocketState, string[]][] = [
    ['no content, connected', false, new ConnectSocketConnected(), without],
    ['content, connected', true, new ConnectSocketConnected(), all],
    ['content, disconnected', true, new ConnectSocketDisconnect({}, ''), without],
    ['content, being unlinked', true, new ConnectSocketUnlink({}, 'UNLINKED'), without],
    ['content, waiting for a pair code', true, new ConnectSocketWaitLink({}, 'LINK_CODE'), all],
  ];

  it.each(cases)('with %s shows the right items, and Language has the focus', async (_name, content, state, shown) => {
    // The path is stored before the start, so the first build already finds the content.
    if (content) MyGetStorage.setString('html_file_path', kPath);
    home = await startHome();
    home.link.push(state);
    await open(home);
    expect(ids(home)).toEqual(shown);
    // Title and refresh come before Language in the list, so the initial focus is a fixed id and
    // not simply the first item.
    expect(home.home().menu.initialFocusId).toBe('menu-language');
  });

  it('brings refresh and unlink back when the link leaves the disconnected state, and ignores them while hidden', async () => {
    MyGetStorage.setString('html_file_path', kPath);
    home = await startHome();
    home.link.push(new ConnectSocketDisconnect({}, ''));
    await open(home);
    await activate(home, 'menu-refresh');
    // A refresh that went through would have queued its "Refreshing content..." toast, so an empty
    // queue shows that the hidden item was ignored.
    expect(home.tree.app.toasts.pending).toEqual([]);
    home.link.push(new ConnectSocketConnected());
    await settle();
    expect(ids(home)).toContain('menu-unlink');
  });

  it('shows the version and patch lines and the update status line in the colour of each state', () => {
    const info = new PackageInfoState('Lumivane', '1.4.0', '27');
    // Each row gives an updater state, its status text and its colour. Outdated shares the neutral
    // text and grey of the initial state, so the menu does not announce a pending restart.
    const table: [UpdaterStates, string, string][] = [
      [new UpdaterState('0'), 'checks for app updates if available', '#bdbdbd'],
      [new UpdateStateFetching('3'), 'Fetching for updates...', '#90caf9'],
      [new UpdateStateDownloading('3'), 'Downloading the updates...', '#90caf9'],
      [new UpdateStateUpToDate('3'), 'App is up to date', '#81c784'],
      [new UpdateStateUnavailable('Unavailable'), 'App updates are unavailable', '#ffcdd2'],
      [new UpdateStateError('boom', '3'), 'Error occurred while updating', '#ff9e93'],
      [new UpdateStateOutdated('3'), 'checks for app updates if available', '#bdbdbd'],
      [new UpdaterState(''), 'checks for app updates if available', '#bdbdbd'],
    ];
    for (const [updater, text, color] of table) {
      const items = sideMenuItems({ open: true, screenWidth: 1920, packageInfo: info, updater, contentStored: false, linkKind: 'ConnectSocketConnected', relaunchOn: false });
      // The line break stays even without a patch number: '3' gives "Version 1.4.0 - 27\npatch:
      // 3", while an empty number gives the version followed by an empty second line.
      const patch = updater.patchNumber === '' ? '' : `patch: ${updater.patchNumber}`;
      expect(items[0].subtitle).toMatchObject({ text: `Version 1.4.0 - 27\n${patch}`, fontSize: 16 });
      expect(items.find((i) => i.id === 'menu-update')?.subtitle, updater.kind).toEqual({ text, fontSize: 16, bold: false, color });
    }
  });

  it('reads every status colour at 4.5:1 or more on the panel and on a focused item', () => {
    const panel = rgbOf(kMenuBackground);
    // The highlight is laid over the panel first, because contrast has to be measured against the
    // colour that results behind the text and not against the highlight alone.
    const focused = over(kFocusHighlight, panel);
    for (const [name, color] of Object.entries(kStatusColors)) {
      expect(contrastRatio(rgbOf(color), panel), name).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(rgbOf(color), focused), name).toBeGreaterThanOrEqual(4.5);
    }
  });

  // The two worded patch values are translated in Arabic, whereas a number such as 3 is kept as it
  // is and only the label around it changes.
  it.each([
    ['en', 'Unavailable', 'Version 1.4.0 - 27\npatch: Unavailable'],
    ['en', 'no patch', 'Version 1.4.0 - 27\npatch: no patch'],
    ['ar', 'Unavailable', 'الإصدار 1.4.0 - 27\nالتصحيح: غير متاح'],
    ['ar', 'no patch', 'الإصدار 1.4.0 - 27\nالتصحيح: لا يوجد تصحيح'],
    ['ar', '3', 'الإصدار 1.4.0 - 27\nالتصحيح: 3'],
  ])('writes the version line in %s for the patch number %j', (locale, patchNumber, line) => {
    S.load(locale);
    expect(versionLine(new PackageInfoState('Lumivane', '1.4.0', '27'), patchNumber)).toBe(line);
  });
});

describe('the dialogs of the side menu', () => {
  interface DialogCase {
    readonly item: string;
    readonly title: string;
    readonly options: readonly [string, string];
    readonly choose: 0 | 1;
    /** Lines under "Alert!" once the option was chosen. */
    readonly logged: readonly string[];
    readonly dialogOpen: boolean;
    readonly menuOpen: boolean;
  }
  const unlink = { item: 'menu-unlink', title: 'Are you sure you want to unlink the screen?', options: ['Cancel', 'Unlink'] } as const;
  const language = { item: 'menu-language', title: 'Language', options: ['English', 'العربية'] } as const;
  const update = { item: 'menu-update', title: 'Check for updates', options: ['Check for updates', 'Cancel'] } as const;
  const restart = { item: 'menu-restart', title: 'Are you sure you want to restart the app?', options: ['Cancel', 'Restart app'] } as const;
  const exit = { item: 'menu-exit', title: 'Are you sure you want to exit?', options: ['Cancel', 'Exit app'] } as const;
  // Cancelling leaves the menu open in every case. Confirming an unlink or an update check closes
  // dialog and menu, while confirming a restart or an exit leaves both showing.
  const cases: [string, DialogCase][] = [
    ['unlink, cancelled', { ...unlink, choose: 0, logged: ['Cancelled unlink [Cancelled unlink]'], dialogOpen: false, menuOpen: true }],
    ['unlink, confirmed', { ...unlink, choose: 1, logged: ['Unlinked [Unlinked]'], dialogOpen: false, menuOpen: false }],
    ['language, English', { ...language, choose: 0, logged: [], dialogOpen: false, menuOpen: true }],
    ['language, Arabic', { ...language, choose: 1, logged: [], dialogOpen: false, menuOpen: true }],
    ['update, checked', { ...update, choose: 0, logged: [], dialogOpen: false, menuOpen: false }],
    ['update, cancelled', { ...update, choose: 1, logged: [], dialogOpen: false, menuOpen: true }],
    ['restart, cancelled', { ...restart, choose: 0, logged: ['Requested to restart app', 'Cancelled restart'], dialogOpen: false, menuOpen: true }],
    ['restart, confirmed', { ...restart, choose: 1, logged: ['Requested to restart app', 'restarted the app!'], dialogOpen: true, menuOpen: true }],
    ['exit, cancelled', { ...exit, choose: 0, logged: ['Requested to exit', 'Cancelled exit'], dialogOpen: false, menuOpen: true }],
    ['exit, confirmed', { ...exit, choose: 1, logged: ['Requested to exit', 'Exited the app!'], dialogOpen: true, menuOpen: true }],
  ];

  it.each(cases)('%s: shows the title and options in order, logs, and closes what it should', async (_name, c) => {
    MyGetStorage.setString('html_file_path', kPath);
    home = await startHome();
    home.link.push(new ConnectSocketConnected());
    await open(home);
    // The update check at start has already logged under the same tag, so only entries after this
    // point belong to the dialog.
    const before = alerts().length;
    await activate(home, c.item);
    const dialog = home.last().dialog;
    expect(dialog?.title).toEqual({ text: c.title, fontSize: 24, bold: true, color: '#ffffff' });
    expect(dialog?.background).toBe('#424242');
    // Order matters as well as wording: the cancel option comes first for unlink, restart and
    // exit, but second for the update check.
    expect(dialog?.buttons.map((b) => b.label)).toEqual(c.options);
    expect(dialog?.buttons.map((b) => b.style.focusBackground)).toEqual(['#2ec5b63c', '#2ec5b63c']);
    // The first option is focused when the dialog opens; on the tinted grey a focused label stays white.
    expect(dialog?.initialFocusId).toBe('dialog-option-1');
    expect(dialog?.buttons.map((b) => b.style.focusTextColor)).toEqual(['#ffffff', '#ffffff']);
    // The id is read from the dialog on screen, so the press goes through the same route as a real
    // button.
    await activate(home, dialog?.buttons[c.choose].id ?? '');
    // The unlink erases the stores in the background; let it finish within the test.
    if (c.logged.includes('Unlinked [Unlinked]')) await expect.poll(() => home?.link.state.kind).toBe('ConnectSocketUnlink');
    expect(alerts().slice(before)).toEqual(c.logged);
    expect(home.last().dialog !== null).toBe(c.dialogOpen);
    expect(home.home().menu.open).toBe(c.menuOpen);
  });

  it('unlinks: a short toast, then the unlink event, which erases the content path and shows "Unlinking..."', async () => {
    MyGetStorage.setString('html_file_path', kPath);
    home = await startHome();
    home.link.push(new ConnectSocketConnected());
    await open(home);
    await activate(home, 'menu-unlink');
    await activate(home, home.last().dialog?.buttons[1].id ?? '');
    expect(home.tree.app.toasts.pending[0]).toMatchObject({ text: 'Unlinking Screen...', length: 'short', position: 'bottom', fontSize: 16 });
    // The erasing runs in the background after the press, so the state is polled for instead of
    // being expected at once.
    await expect.poll(() => home?.link.state.kind).toBe('ConnectSocketUnlink');
    expect(MyGetStorage.getString('html_file_path')).toBeUndefined();
    // With the path gone the page can no longer show the player, and the unlink state's own text
    // takes its place.
    expect(home.home().body).toMatchObject({ kind: 'status', text: 'Unlinking...' });
  });

  it('refreshes at once: a short toast, the page reloaded, the menu closed', async () => {
    MyGetStorage.setString('html_file_path', kPath);
    home = await startHome();
    home.link.push(new ConnectSocketConnected());
    await open(home);
    await activate(home, 'menu-refresh');
    expect(home.tree.app.toasts.pending[0]).toMatchObject({ text: 'Refreshing content...', length: 'short', textColor: 0xffffffff });
    // The existing web view is reloaded in place; no dialog asks for confirmation first.
    expect(FakeWebView.made[0].reloads).toBe(1);
    expect(home.home().menu.open).toBe(false);
  });

  it('switches the whole interface to Arabic, right to left in Alexandria, keeps the menu open, and back', async () => {
    home = await startHome();
    await open(home);
    await activate(home, 'menu-language');
    await activate(home, home.last().dialog?.buttons[1].id ?? '');
    expect(home.tree.holders.lookup('LanguageCubit').state.locale).toBe('ar');
    // The choice is also written to storage under the holder's name, not just held in memory.
    expect(platform.box.read('LanguageCubit')).toEqual({ locale: 'ar' });
    expect(home.last()).toMatchObject({ locale: 'ar', textDirection: 'rtl', fontFamily: 'Alexandria', dialog: null });
    expect(home.home().menu.open).toBe(true);
    // Nothing is stored in this test, so refresh and unlink are missing and six titles remain,
    // with Language at index 2.
    expect(home.home().menu.items.map((i) => i.title.text)).toEqual(['لوميفاين', 'إعادة التشغيل التلقائي', 'اللّغة', 'التحقق من وجود تحديثات', 'إعادة تشغيل التطبيق', 'خروج من التطبيق']);
    await activate(home, 'menu-language');
    // Each language is named in its own script, so the labels are the same in Arabic as in English
    // and a user can find the way back.
    expect(home.last().dialog?.buttons.map((b) => b.label)).toEqual(['English', 'العربية']);
    await activate(home, home.last().dialog?.buttons[0].id ?? '');
    expect(home.last()).toMatchObject({ locale: 'en', textDirection: 'ltr', fontFamily: 'Poppins' });
    expect(home.home().menu.items[2].title.text).toBe('Language');
  });

  it('checks for updates from the dialog', async () => {
    // The fakes are configured in the callback because the first check already runs while the tree
    // starts; setting them afterwards would be too late for it.
    home = await startHome(undefined, ({ updater }) => {
      updater.patchUpdater.patch = ok(5);
      updater.patchUpdater.status = ok('upToDate');
    });
    const checks = () => home?.ports.updater.patchUpdater.calls.filter((c) => c === 'checkForUpdate').length;
    expect(checks()).toBe(1);
    await open(home);
    await activate(home, 'menu-update');
    await activate(home, home.last().dialog?.buttons[0].id ?? '');
    // One check came from the start and one from the dialog.
    expect(checks()).toBe(2);
    // The patch number 5 set on the fake updater appears on the second line, after the version and
    // build of the fake package.
    expect(home.home().menu.items[0].subtitle?.text).toBe('Version 1.0.0 - 7\npatch: 5');
  });

  it('restarts through the updater from the restart dialog', async () => {
    home = await startHome();
    await open(home);
    await activate(home, 'menu-restart');
    await activate(home, home.last().dialog?.buttons[1].id ?? '');
    expect(home.ports.updater.appRestart.restarts).toBe(1);
  });

  it.each([
    ['stops', undefined],
    ['fails to stop', new Error('service is not running')],
  ])('exits only after the relaunch service %s: closes the window, then ends with code 0, once', async (_name, failure) => {
    home = await startHome();
    // A promise runs its executor at once, so release already holds the resolver when the next
    // statement runs. The empty function only satisfies the type until then.
    let release = () => {};
    home.relaunch.stopGate = new Promise<void>((r) => {
      release = r;
    });
    // A failure to stop the service must not keep the app from exiting, so both rows expect the
    // same calls.
    home.relaunch.stopFailure = failure;
    await open(home);
    await activate(home, 'menu-exit');
    const option = home.last().dialog?.buttons[1].id ?? '';
    await activate(home, option);
    // The dialog is still up while the stop is pending. A second press must not start another stop
    // or another exit.
    await activate(home, option);
    expect(home.relaunch.stops).toBe(1);
    // With the gate still closed, neither the window nor the process may have been touched.
    expect(home.ports.exit.calls).toEqual([]);
    release();
    await settle();
    // The order is part of the check: the window is closed before the process ends.
    expect(home.ports.exit.calls).toEqual(['closeWindow', 'exitProcess(0)']);
  });

  it('is closed by Back or a tap beside it before the menu; Back then closes the menu', async () => {
    home = await startHome();
    await open(home);
    // Both ways of dismissing are wrapped in functions, so each acts on the dialog opened in its
    // own round of the loop.
    for (const dismiss of [() => home?.surface.input({ kind: 'key', key: 'Back' }), () => home?.surface.activate(DIALOG_SCRIM_ID)]) {
      await activate(home, 'menu-exit');
      expect(home.last().dialog).not.toBeNull();
      dismiss();
      await settle();
      expect(home.last().dialog).toBeNull();
      // One Back removes a single layer. The menu under the dialog must survive it, and the press
      // after the loop closes the menu.
      expect(home.home().menu.open).toBe(true);
    }
    home.surface.input({ kind: 'key', key: 'Back' });
    await settle();
    expect(home.home().menu.open).toBe(false);
    expect(home.ports.exit.calls).toEqual([]);
  });
});

describe('the relaunch switch and touch', () => {
  it('turns relaunch on through the permission request and off through the stop, showing what the holder publishes', async () => {
    home = await startHome();
    // A limited outcome is enough to show the switch as on, and unlike a granted one it leaves
    // this home page in place.
    home.relaunch.outcome = 'limited';
    await open(home);
    const relaunchItem = () => home?.home().menu.items.find((i) => i.id === 'menu-relaunch');
    expect(relaunchItem()).toMatchObject({ switchOn: false, title: { text: 'Auto Relaunch' }, subtitle: { text: 'Relaunch the app when closed accidentally' } });
    await activate(home, 'menu-relaunch');
    expect(home.relaunch.requests).toBe(1);
    expect(relaunchItem()?.switchOn).toBe(true);
    // The same item does both jobs: it requests permission while the switch is off and stops the
    // service while it is on.
    await activate(home, 'menu-relaunch');
    expect(home.relaunch.stops).toBe(1);
    expect(relaunchItem()?.switchOn).toBe(false);
    expect(home.home().menu.open).toBe(true);
    // The permission screen beneath shows its toast for the refused status the stop publishes.
    expect(home.tree.app.toasts.pending.map((t) => t.text)).toEqual(['Permission not determined', 'Permission denied']);
  });

  it('after a granted permission, shows the new home page that the permission screen beneath puts in place', async () => {
    home = await startHome();
    home.relaunch.outcome = 'granted';
    const first = home.page();
    await open(home);
    await activate(home, 'menu-relaunch');
    // The stack normally holds two entries, '/' and '/home_page'. After the grant a single home
    // page is left, and the next line shows that it is a new object.
    expect(home.tree.app.navigator.stack.map((e) => e.name)).toEqual(['/home_page']);
    expect(home.page()).not.toBe(first);
    // The menu has to be opened on the new page, since the one opened earlier belonged to the page
    // that was replaced.
    await open(home);
    expect(home.home().menu.items.find((i) => i.id === 'menu-relaunch')?.switchOn).toBe(true);
  });

  it('opens the menu with a swipe from the leading edge and closes it with a tap beside it', async () => {
    home = await startHome();
    // The swipe reaches the page as the activation of a reserved id, so the test sends it like a
    // button press.
    await activate(home, MENU_EDGE_SWIPE_ID);
    expect(home.home().menu.open).toBe(true);
    await activate(home, 'menu-scrim');
    expect(home.home().menu.open).toBe(false);
  });
});

/*
 * Runs the application on a recording surface and a scripted relaunch holder, and checks routes,
 * language, rendering, the permission screen and toasts. `start` prepares the platform and stored
 * values, builds the tree and waits for it to settle. Tests then act through surface input, the
 * navigator or a holder, settle again, and read the last view state or the navigator's stack. The
 * platform and tree sit in module variables so that `afterEach` can dispose them even after a
 * failed test.
 */
import { AppSettings } from '../../src/core/app_config.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MyGetStorage } from '../../src/core/local_storage.js';
import { LanguageCubit } from '../../src/features/language/logic/language_cubit.js';
import { MyApp } from '../../src/presentation/my_app.js';
import { initialRouteNames } from '../../src/presentation/navigator/app_navigator.js';
import { AppRouter } from '../../src/presentation/router/app_router.js';
import type { PermissionStatusName } from '../../src/presentation/relaunch_holder.js';
import { RecordingSurface, settle } from '../support/recording_surface.js';
import { type TestPlatform, setUpTestPlatform } from '../support/test_platform.js';
import { testAppPorts } from '../support/test_app_ports.js';
import { TestRelaunchHolder, TestRelaunchState } from '../support/test_relaunch_holder.js';

let platform: TestPlatform | undefined;
let tree: MyApp | undefined;

afterEach(async () => {
  // The tree goes before the platform it was built on, and real timers return before the
  // platform's disposal is awaited.
  tree?.app.dispose();
  tree = undefined;
  vi.useRealTimers();
  await platform?.dispose();
  platform = undefined;
});

interface Started {
  readonly tree: MyApp;
  readonly surface: RecordingSurface;
  readonly relaunch: TestRelaunchHolder;
  /**
   * Locale names in the order in which the application asked for them.
   */
  readonly loaded: string[];
  /**
   * Functions and not values, because the stack changes during a test: `names` gives the route
   * names, `screens` the views those routes draw, bottom first.
   */
  names(): string[];
  screens(): string[];
}

/**
 * The platform must exist before anything is stored, and the values must be stored before the tree
 * is built, since its first routes and language depend on them. Leaving out `firstLaunch` writes
 * nothing, which is how a fresh installation looks.
 */
async function start(options: { firstLaunch?: boolean; language?: string; relaunch?: TestRelaunchHolder } = {}): Promise<Started> {
  platform = await setUpTestPlatform();
  if (options.firstLaunch !== undefined) MyGetStorage.setBool('first_launch', options.firstLaunch);
  // This cubit serves only to store the language; the tree finds the value through its own one.
  if (options.language) new LanguageCubit().setLanguage(options.language);
  const relaunch = options.relaunch ?? new TestRelaunchHolder();
  const surface = new RecordingSurface();
  const loaded: string[] = [];
  // The factory hands out the holder that the test keeps, so its outcome can be set and its
  // counters read from outside.
  tree = new MyApp({ display: surface, relaunch: { create: () => relaunch, statusName: TestRelaunchHolder.statusName }, loadLocale: (n) => loaded.push(n), ...testAppPorts(platform.ports).options });
  tree.run();
  await settle();
  // The closures below hold on to this tree, while the module variable is cleared or replaced
  // later.
  const t = tree;
  return {
    tree: t,
    surface,
    relaunch,
    loaded,
    names: () => t.app.navigator.stack.map((e) => e.name),
    screens: () => t.app.navigator.stack.map((e) => e.screen.view().screen),
  };
}

describe('routes', () => {
  // Unknown and empty names fall back to the permission screen and do not throw.
  it.each([
    ['/', 'AppRelaunchPermissionScreen'],
    ['/app_relaunch_permission_screen', 'AppRelaunchPermissionScreen'],
    ['/home_page', 'HomePage'],
    ['/developer_settings_screen', 'DeveloperSettingsScreen'],
    ['/no_such_route', 'AppRelaunchPermissionScreen'],
    ['', 'AppRelaunchPermissionScreen'],
  ])('the route %j shows %s', (name, screen) => {
    expect(AppRouter.onGenerateRoute({ name }).screen).toBe(screen);
  });

  // A path opens one route for each of its prefixes, the root at the bottom: `/a/b` gives `/`,
  // `/a` and `/a/b`. A name without a leading slash stays a single route.
  it.each([
    ['/home_page', ['/', '/home_page']],
    ['/app_relaunch_permission_screen', ['/', '/app_relaunch_permission_screen']],
    ['/', ['/']],
    ['/a/b', ['/', '/a', '/a/b']],
    ['plain', ['plain']],
  ])('the first route %j opens %j', (first, names) => {
    expect(initialRouteNames(first)).toEqual(names);
  });
});

describe('the application view', () => {
  it('opens the permission screen twice on a fresh installation, and when "first_launch" holds true', async () => {
    for (const firstLaunch of [undefined, true]) {
      const s = await start({ firstLaunch });
      expect(s.names()).toEqual(['/', '/app_relaunch_permission_screen']);
      expect(s.surface.last.route.screen).toBe('permission_screen');
      // Each round cleans up by itself, because the next `start` overwrites the module variables.
      // `tree` stays set after the last round, so `afterEach` disposes that application once more
      // and `dispose` has to bear a second call.
      s.tree.app.dispose();
      await platform?.dispose();
      platform = undefined;
    }
  });

  it('opens the home page above a permission screen that keeps listening once "first_launch" is false', async () => {
    const s = await start({ firstLaunch: false });
    expect(s.screens()).toEqual(['permission_screen', 'home_page']);
    expect(s.surface.last.route).toMatchObject({ screen: 'home_page' });
    // The permission screen beneath and the home page (for its side panel's switch).
    expect(s.relaunch.listenerCount).toBe(2);
    // Relaunch turned off from the menu: the screen beneath the home page shows the refusal.
    s.relaunch.stopRelaunchService();
    await settle();
    // Two screens listen, yet one toast appears: the home page takes the change without reporting
    // it.
    expect(s.tree.app.toasts.pending.map((t) => t.text)).toEqual(['Permission denied']);
  });

  it('takes font, direction and locale from LanguageCubit and builds again on every language state', async () => {
    const relaunch = new TestRelaunchHolder(new TestRelaunchState(true, 'granted'));
    const s = await start({ firstLaunch: false, relaunch });
    expect(s.surface.last).toMatchObject({ locale: 'en', textDirection: 'ltr', fontFamily: 'Poppins', title: 'Lumivane' });
    // Relaunch is active from the beginning here, so the first build already starts the service,
    // and the change to Arabic below starts it again.
    expect(relaunch.serviceStarts).toBe(1);
    const language = s.tree.holders.lookup('LanguageCubit');
    language.setLanguage('ar');
    await settle();
    expect(s.surface.last).toMatchObject({ locale: 'ar', textDirection: 'rtl', fontFamily: 'Alexandria' });
    expect(relaunch.serviceStarts).toBe(2);
    // French is not supported and falls back to English in locale, direction and font, which is
    // why the third locale loaded is "en" again.
    language.setLanguage('fr');
    await settle();
    expect(s.surface.last).toMatchObject({ locale: 'en', textDirection: 'ltr', fontFamily: 'Poppins' });
    expect(s.loaded).toEqual(['en', 'ar', 'en']);
    // A rebuild does not move the user.
    expect(s.names()).toEqual(['/', '/home_page']);
  });

  it('does not start the relaunch service while relaunch is off', async () => {
    const s = await start();
    // A language change builds the view again, and that is the moment at which an active relaunch
    // would start the service.
    s.tree.holders.lookup('LanguageCubit').setLanguage('ar');
    await settle();
    expect(s.relaunch.serviceStarts).toBe(0);
  });

  it('starts Arabic from a stored language', async () => {
    const s = await start({ language: 'ar' });
    expect(s.surface.last).toMatchObject({ locale: 'ar', textDirection: 'rtl', fontFamily: 'Alexandria' });
  });

  it('pops with Back above the first route, never the last, and shows an unknown route as the permission screen', async () => {
    const s = await start({ firstLaunch: false });
    // The stack is now `/`, the home page and the developer settings, so three Backs are more than
    // it could give.
    s.tree.app.navigator.push('/developer_settings_screen');
    await settle();
    expect(s.surface.last.route.screen).toBe('developer_settings_screen');
    s.surface.input({ kind: 'key', key: 'Back' });
    s.surface.input({ kind: 'key', key: 'Back' });
    s.surface.input({ kind: 'key', key: 'Back' });
    await settle();
    // The first Back pops the developer settings; the home page keeps every later one.
    expect(s.names()).toEqual(['/', '/home_page']);
    s.tree.app.navigator.push('/nowhere');
    await settle();
    expect(s.surface.last.route.screen).toBe('permission_screen');
    // Three listeners: the permission screen at the bottom, the home page, and the permission
    // screen that stands in for `/nowhere`.
    expect(s.relaunch.listenerCount).toBe(3);
  });

  it('coalesces the changes of one turn into one view state and keeps the window size the display reports', async () => {
    const s = await start();
    const before = s.surface.states.length;
    s.tree.app.navigator.push('/home_page');
    // No turn passes between the two pushes, so the display sees just the second screen.
    s.tree.app.navigator.push('/developer_settings_screen');
    await settle();
    expect(s.surface.states.length).toBe(before + 1);
    s.surface.input({ kind: 'frame_size', window: { width: 1920, height: 1080 }, content: null });
    // Read without settling: the size is stored as the input arrives, and only the drawing waits.
    expect(s.tree.app.windowSize).toEqual({ width: 1920, height: 1080 });
  });

  it('sends no view state that equals the one sent last, and numbers the next change on from it', async () => {
    const s = await start();
    s.tree.app.navigator.push('/home_page');
    await settle();
    const before = s.surface.states.length;
    const last = s.surface.last;
    // Three requests without a change must send nothing and use up no number, so the push that
    // follows gets exactly `seq` + 1.
    for (let i = 0; i < 3; i++) s.tree.app.requestRender();
    await settle();
    expect(s.surface.states.length).toBe(before);
    s.tree.app.navigator.push('/developer_settings_screen');
    await settle();
    expect(s.surface.states.length).toBe(before + 1);
    expect(s.surface.last.seq).toBe(last.seq + 1);
    expect(s.surface.last.route.screen).not.toBe(last.route.screen);
  });

  it('zooms its own views to the screen and draws again whenever the window or its pixel ratio changes', async () => {
    const s = await start();
    const zoomAfter = async (window: { width: number; height: number }, pixelRatio?: number) => {
      // Without a ratio the property is left out altogether, as opposed to being passed as
      // undefined.
      s.surface.input({ kind: 'frame_size', window, content: null, ...(pixelRatio === undefined ? {} : { pixelRatio }) });
      await settle();
      return s.surface.last.uiZoom;
    };
    // Before any report: the configured 1920×1080.
    expect(s.surface.last.uiZoom).toBe(1.5);
    expect(await zoomAfter({ width: 1280, height: 720 })).toBe(1);
    expect(await zoomAfter({ width: 3840, height: 2160 })).toBe(3);
    // A portrait window goes by its width, the shorter side: 600 / 720 is about 0.83, still above
    // the lower limit of 0.75.
    expect(await zoomAfter({ width: 600, height: 1024 })).toBeCloseTo(600 / 720, 10);
    // The same window at twice the density: 3840×2160 device pixels, drawn at 3 over a ratio of 2.
    expect(await zoomAfter({ width: 1920, height: 1080 }, 2)).toBe(1.5);
    expect(s.tree.app.uiMetrics()).toMatchObject({ scale: 3, layout: { width: 1280, height: 720 } });
    // The setting wins over the screen.
    AppSettings.config = { ...AppSettings.config, uiScale: 2 };
    expect(await zoomAfter({ width: 1280, height: 720 })).toBe(2);
    expect(s.tree.app.uiMetrics().layout).toEqual({ width: 640, height: 360 });
  });
});

describe('the relaunch permission screen', () => {
  it('shows its text and the two small amber-focused buttons', async () => {
    const s = await start();
    const route = s.surface.last.route;
    expect(route).toMatchObject({
      screen: 'permission_screen',
      text: 'To enable app autostart and auto-relaunch when closed unexpectedly, please click allow to enable the permission.',
    });
    // Narrows the route's type, so that the compiler lets the button fields be read below.
    if (route.screen !== 'permission_screen') throw new Error('not the permission screen');
    expect(route.buttons.map((b) => b.label)).toEqual(['Allow', 'Skip']);
    expect(route.buttons[0].style).toEqual({
      minWidth: 78,
      height: 34,
      paddingHorizontal: 24,
      paddingVertical: 12,
      borderRadius: 8,
      fontSize: 16,
      textColor: '#ffffff',
      background: '#303030',
      focusBackground: '#ffbf69',
      // White on amber reads at 1.6:1 only; the focused label turns black (12.9:1).
      focusTextColor: '#000000',
    });
    expect(route.initialFocusId).toBe('allow');
  });

  it('Skip leads to the home page alone, writes false under "first_launch" and asks for nothing', async () => {
    const s = await start();
    s.surface.activate('skip');
    await settle();
    // A fresh start has two permission screens on the stack. Both must go, otherwise Back could
    // return to them and their listeners would remain.
    expect(s.names()).toEqual(['/home_page']);
    expect(MyGetStorage.getBool('first_launch')).toBe(false);
    expect(s.relaunch.requests).toBe(0);
    // Only the home page listens now.
    expect(s.relaunch.listenerCount).toBe(1);
  });

  it('Allow followed by a grant leads to the home page alone', async () => {
    const s = await start();
    s.relaunch.outcome = 'granted';
    s.surface.activate('allow');
    // Checked before settling: the flag is written at the press itself, so it does not depend on
    // how the request ends.
    expect(MyGetStorage.getBool('first_launch')).toBe(false);
    await settle();
    expect(s.names()).toEqual(['/home_page']);
    expect(s.relaunch.listenerCount).toBe(1);
    expect(s.tree.app.toasts.pending).toEqual([]);
  });

  it('a refusal shows its toast once from each instance; the same refusal again shows nothing', async () => {
    const s = await start();
    s.surface.activate('allow');
    await settle();
    const toasts = s.tree.app.toasts.pending;
    // No outcome is set, so the holder refuses. Both permission screens on the stack hear it, and
    // each adds its toast.
    expect(toasts.map((t) => t.text)).toEqual(['Permission denied', 'Permission denied']);
    expect(toasts[0]).toMatchObject({ textColor: 0xffffffff, fontSize: 16, length: 'long', position: 'bottom', background: 0xffd32f2f });
    // Two toasts are pending but one is drawn. Colours change form on the way: the alpha byte of
    // 0xffd32f2f is dropped and the rest becomes `#d32f2f`.
    expect(s.surface.last.toasts).toEqual([{ id: 1, text: 'Permission denied', textColor: '#ffffff', fontSize: 16, background: '#d32f2f', position: 'bottom' }]);
    s.surface.activate('allow');
    await settle();
    // Still the two from the first refusal, since a status that has not changed is not announced
    // again.
    expect(s.tree.app.toasts.pending).toHaveLength(2);
    expect(s.names()).toEqual(['/', '/app_relaunch_permission_screen']);
  });

  it.each<[PermissionStatusName, string]>([
    ['restricted', 'Permission restricted'],
    ['permanentlyDenied', 'Permission permanently denied'],
    ['limited', 'Permission not determined'],
    ['provisional', 'Permission not determined'],
  ])('a status of %s shows "%s" and the screen stays', async (status, text) => {
    const s = await start({ firstLaunch: true });
    // Leaves a single permission screen, so that one toast is expected here and not one from each
    // of two instances.
    s.tree.app.navigator.replaceAll('/');
    s.relaunch.outcome = status;
    s.surface.activate('allow');
    await settle();
    expect(s.tree.app.toasts.pending.map((t) => t.text)).toEqual([text]);
    expect(s.names()).toEqual(['/']);
    // A limited grant does turn relaunch on, although the toast reads "not determined" and the
    // user is not led on.
    if (status === 'limited') expect(s.relaunch.state.isActiveAppRelaunch).toBe(true);
  });

  it('a failed permission request is logged and the screen stays', async () => {
    const s = await start();
    s.relaunch.outcome = new Error('no services channel');
    s.surface.activate('allow');
    await settle();
    // One entry although two permission screens are open: only the one whose button was pressed
    // makes the request.
    expect(platform?.log.tagged('AppRelaunchPermissionScreen').map((e) => e.message)).toEqual(['the permission request failed: no services channel']);
    expect(s.screens()).toEqual(['permission_screen', 'permission_screen']);
  });
});

describe('toasts', () => {
  it('show one at a time for 3.5 s (long) or 2 s (short)', async () => {
    // Set before `start`, so that timers the application creates are fake from the beginning.
    // `setImmediate` stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const s = await start();
    const toasts = s.tree.app.toasts;
    toasts.show({ text: 'one', textColor: 0xffffffff, fontSize: 16, length: 'long', position: 'bottom' });
    toasts.show({ text: 'two', textColor: 0xffffffff, fontSize: 16, length: 'short', position: 'bottom' });
    await settle();
    expect(s.surface.last.toasts.map((t) => t.text)).toEqual(['one']);
    vi.advanceTimersByTime(3_499);
    // `pending` still holds the toast on display, not just those waiting behind it.
    expect(toasts.pending.map((t) => t.text)).toEqual(['one', 'two']);
    vi.advanceTimersByTime(1);
    await settle();
    // The second toast's time starts when it is shown, not when it is queued. Counted from the
    // queueing, its 2 s would have run out before the first toast's 3.5 s were over.
    expect(s.surface.last.toasts.map((t) => t.text)).toEqual(['two']);
    vi.advanceTimersByTime(2_000);
    await settle();
    expect(s.surface.last.toasts).toEqual([]);
  });
});

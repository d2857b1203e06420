/*
 * Runs the app tree against a headless Chromium and checks what the page shows, which routes are
 * on the navigator's stack and which display events are reported. `startPlayer` builds the
 * platform, display and app and leaves them in `platform` and `running`, from where the cleanup
 * after each test closes them. Input goes in through the page's keyboard, a route pushed on the
 * navigator or the page's input binding, and the outcome is read mostly from `data-screen`
 * attributes and the stack. The recovery tests crash, kill or hang the browser and wait for the
 * events that follow.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { MyGetStorage } from '../../src/core/local_storage.js';
import { type DisplayEvent, ChromiumDisplay } from '../../src/display/chromium_display.js';
import { startEarlyBrowser } from '../../src/display/early_browser.js';
import { findUiIndex } from '../../src/display/ui_location.js';
import { browserProcess } from '../../src/display/process_tree.js';
import { LanguageCubit } from '../../src/features/language/logic/language_cubit.js';
import { MyApp } from '../../src/presentation/my_app.js';
import type { PermissionStatusName } from '../../src/presentation/relaunch_holder.js';
import { DisplayInspector } from '../support/display_inspector.js';
import { type TestPlatform, setUpTestPlatform } from '../support/test_platform.js';
import { testAppPorts } from '../support/test_app_ports.js';
import { TestRelaunchHolder } from '../support/test_relaunch_holder.js';

const CHROMIUM = '/usr/bin/chromium';
/**
 * The display's own limit for one browser start. A recovery test starts two browsers (or
 * renderers), each of which may legally take that long on a loaded machine.
 */
const LAUNCH_MS = 30_000;
/**
 * One start of 30 s gives an event wait of 35 s and a test limit of 80 s. The wait has to stay the
 * shorter one, so that a missing event fails with its own message and not with the test's timeout.
 */
const EVENT_WAIT_MS = LAUNCH_MS + 5_000;
const RECOVERY_TEST_MS = 2 * LAUNCH_MS + 20_000;

interface Player {
  readonly display: ChromiumDisplay;
  readonly tree: MyApp;
  readonly relaunch: TestRelaunchHolder;
  readonly events: DisplayEvent[];
  readonly inspector: DisplayInspector;
  /**
   * Tests ask for the page again after a recovery instead of keeping the earlier object, because a
   * browser started again has new pages.
   */
  page(): Promise<Page>;
  /**
   * Resolves at the next display event of this kind; fails, naming the events seen, when none
   * comes within one browser start and a few seconds more, so that a lost event is told apart
   * from a slow machine.
   */
  next(kind: DisplayEvent['kind']): Promise<DisplayEvent>;
  /**
   * Route names on the navigator's stack, bottom first.
   */
  names(): string[];
}

let platform: TestPlatform | undefined;
let running: Player | undefined;
/** The time limits of the event waits still open. */
const eventWaits = new Set<NodeJS.Timeout>();

afterEach(async () => {
  // Open waits are cancelled first, since their timers would otherwise outlive the test and reject
  // promises nobody awaits any more.
  for (const timer of eventWaits) clearTimeout(timer);
  eventWaits.clear();
  running?.tree.app.dispose();
  await running?.inspector.close();
  await running?.display.close();
  running = undefined;
  // Comes last because the browser closed above runs on a profile directory that belongs to the
  // platform.
  await platform?.dispose();
  platform = undefined;
});

interface StartOptions {
  language?: string;
  firstLaunch?: boolean;
  probeIntervalMs?: number;
  callTimeoutMs?: number;
  /** Attach to a browser started beforehand, as the player's first launch does. */
  early?: boolean;
}

async function startPlayer(options: StartOptions = {}): Promise<Player> {
  platform = await setUpTestPlatform({ window: 'headless', windowSize: { width: 1280, height: 720 } });
  // Compared with undefined because `false` is a value to store, while leaving the option out
  // keeps the key unwritten. It is stored before the tree is built and run.
  if (options.firstLaunch !== undefined) MyGetStorage.setBool('first_launch', options.firstLaunch);
  if (options.language) new LanguageCubit().setLanguage(options.language);
  // Both the display and the early browser take these settings, so the browser started beforehand
  // matches the display that attaches to it.
  const settings = {
    mode: 'headless',
    windowSize: { width: 1280, height: 720 },
    executablePath: CHROMIUM,
    profileDir: platform.ports.paths.browserProfileDir,
    uiIndex: findUiIndex(),
    inspectable: true,
  } as const;
  const display = new ChromiumDisplay({
    ...settings,
    probeIntervalMs: options.probeIntervalMs,
    callTimeoutMs: options.callTimeoutMs,
    early: options.early ? startEarlyBrowser(settings) : undefined,
  });
  const events: DisplayEvent[] = [];
  const waiters: { kind: string; resolve: (e: DisplayEvent) => void }[] = [];
  display.onEvent((e) => {
    events.push(e);
    // `splice(0)` empties the list before the walk, so waiters for other kinds can be pushed back
    // without being visited again. One event resolves all waiters of its kind.
    for (const w of waiters.splice(0)) {
      if (w.kind === e.kind) w.resolve(e);
      else waiters.push(w);
    }
  });
  const relaunch = new TestRelaunchHolder();
  const inspector = new DisplayInspector(display);
  const tree = new MyApp({ display, relaunch: { create: () => relaunch, statusName: TestRelaunchHolder.statusName }, ...testAppPorts(platform.ports).options });
  tree.run();
  running = {
    display,
    tree,
    relaunch,
    events,
    inspector,
    page: () => inspector.page(),
    // Sees only events that arrive after the call, so it has to be called before the action that
    // causes the event, or at least before control returns to the event loop. Earlier events are
    // found in `events`.
    next: (kind) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          const seen = events.map((e) => e.kind).join(', ');
          reject(new Error(`no '${kind}' display event within ${EVENT_WAIT_MS} ms; seen: ${seen}`));
        }, EVENT_WAIT_MS);
        eventWaits.add(timer);
        waiters.push({
          kind,
          resolve: (e) => {
            clearTimeout(timer);
            eventWaits.delete(timer);
            resolve(e);
          },
        });
      }),
    names: () => tree.app.navigator.stack.map((e) => e.name),
  };
  // `running` is filled in before this await, so a display whose start fails is still closed by
  // the cleanup.
  await display.start();
  return running;
}

/** Wait until the renderer shows this screen (and, when given, this toast text). */
async function shown(page: Page, screen: string, toast?: string): Promise<void> {
  await page.waitForSelector(`[data-screen="${screen}"]`, { timeout: 5_000 });
  if (toast) await page.getByText(toast, { exact: true }).waitFor({ timeout: 5_000 });
}

describe('the display', () => {
  it('shows the first-launch stack, pops one permission screen with Escape, and leaves for the home page alone on a grant', async () => {
    const p = await startPlayer();
    const page = await (await p.page());
    await shown(page, 'permission_screen');
    await page.getByText('To enable app autostart and auto-relaunch when closed unexpectedly, please click allow to enable the permission.').waitFor();
    expect(p.names()).toEqual(['/', '/app_relaunch_permission_screen']);
    await page.keyboard.press('Escape');
    // The root route draws the permission screen as well, so the page looks the same before and
    // after Escape. Only the stack shows that one route was popped.
    await expect.poll(() => p.names()).toEqual(['/']);
    await shown(page, 'permission_screen');
    p.relaunch.outcome = 'granted';
    await page.keyboard.press('ArrowDown');
    // Enter acts on the focused button, so the test waits until the renderer has drawn the focus
    // on Allow before pressing it.
    await page.waitForSelector('[data-focus-id="allow"][data-focused="true"]');
    await page.keyboard.press('Enter');
    await shown(page, 'home_page');
    expect(p.names()).toEqual(['/home_page']);
    expect(MyGetStorage.getBool('first_launch')).toBe(false);
  });

  it('captures the screen as drawn and reports the window metrics the renderer measured', async () => {
    const p = await startPlayer();
    await shown((await p.page()), 'permission_screen');
    const png = await p.display.capture();
    // Read without a decoder: bytes 1 to 3 of a PNG spell its name, and its header holds width and
    // height as big-endian 32-bit numbers at offsets 16 and 20.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1280, 720]);
    // Polled because the renderer measures the window itself and its report may arrive after the
    // screen is drawn.
    await expect.poll(() => p.display.windowMetrics().window).toEqual({ width: 1280, height: 720 });
  });

  it('Skip with the arrows and Enter leads to the home page and writes false under "first_launch"', async () => {
    const p = await startPlayer();
    const page = await (await p.page());
    await shown(page, 'permission_screen');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-focus-id="skip"][data-focused="true"]');
    await page.keyboard.press('Enter');
    await shown(page, 'home_page');
    expect(p.names()).toEqual(['/home_page']);
    expect(MyGetStorage.getBool('first_launch')).toBe(false);
    // Skip must reach the home page without a permission request, which the page and the stack
    // alone would not reveal.
    expect(p.relaunch.requests).toBe(0);
  });

  it('shows the toast of each refused permission status in white on red at the bottom', async () => {
    const p = await startPlayer({ firstLaunch: true });
    // Makes the root permission screen the only route, so the same screen stays up through all
    // five refusals.
    p.tree.app.navigator.replaceAll('/');
    const page = await (await p.page());
    await shown(page, 'permission_screen');
    await page.keyboard.press('ArrowDown');
    // Each status differs from the one before, so each is published (the holder starts denied).
    const cases: [PermissionStatusName, string][] = [
      ['restricted', 'Permission restricted'],
      ['permanentlyDenied', 'Permission permanently denied'],
      ['limited', 'Permission not determined'],
      ['provisional', 'Permission not determined'],
      ['denied', 'Permission denied'],
    ];
    for (const [status, text] of cases) {
      p.relaunch.outcome = status;
      await page.keyboard.press('Enter');
      await shown(page, 'permission_screen', text);
      const style = await page.locator('.toast').evaluate((el) => {
        const s = getComputedStyle(el);
        return { color: s.color, background: s.backgroundColor, fontSize: s.fontSize, bottom: el.getBoundingClientRect().bottom };
      });
      expect(style).toMatchObject({ color: 'rgb(255, 255, 255)', background: 'rgb(211, 47, 47)', fontSize: '16px' });
      // The window is 720 pixels high, so a lower edge beyond 600 lies within its last 120 pixels.
      expect(style.bottom).toBeGreaterThan(600);
      // The old toast has to be gone before the next status: `limited` and `provisional` share one
      // text, so a leftover toast would satisfy the wait for the next.
      p.tree.app.toasts.cancelAll();
      await page.waitForSelector('.toast', { state: 'detached' });
    }
  });

  it('shows the permission screen for a route name that is not in the table', async () => {
    const p = await startPlayer({ firstLaunch: false });
    const page = await (await p.page());
    await shown(page, 'home_page');
    // The unknown name takes its own place on the stack, which is why Escape can pop it and bring
    // the home page back.
    p.tree.app.navigator.push('/no_such_screen');
    await shown(page, 'permission_screen');
    await page.keyboard.press('Escape');
    await shown(page, 'home_page');
  });

  it('lays Arabic out right to left in Alexandria', async () => {
    const p = await startPlayer({ language: 'ar' });
    const page = await (await p.page());
    await shown(page, 'permission_screen');
    await page.evaluate(() => document.fonts.ready);
    const facts = await page.evaluate(async () => {
      // `document.fonts.ready` covers only loads already begun. Asking for this weight with Arabic
      // letters keeps the `check` below from being false merely because nothing had needed that
      // face yet.
      await document.fonts.load('500 18px Alexandria', 'لوميفاين');
      const text = document.querySelector('[data-screen="permission_screen"] p') as HTMLElement;
      // Direction is checked by layout as well as by the `dir` attribute: in a mirrored row Allow
      // stands to the right of Skip.
      const allow = document.querySelector('[data-focus-id="allow"]')!.getBoundingClientRect();
      const skip = document.querySelector('[data-focus-id="skip"]')!.getBoundingClientRect();
      return {
        dir: document.documentElement.dir,
        lang: document.documentElement.lang,
        family: getComputedStyle(text).fontFamily,
        loaded: document.fonts.check('500 18px Alexandria', 'لوميفاين'),
        allowRightOfSkip: allow.left > skip.left,
      };
    });
    expect(facts).toEqual({ dir: 'rtl', lang: 'ar', family: 'Alexandria, sans-serif', loaded: true, allowRightOfSkip: true });
  });

  // The three recovery tests run once for each way of starting, because a display attached to an
  // early browser has to notice a crash, an exit or a hang just as well as one that launched its
  // own.
  describe.each([
    { early: false, how: 'launched normally' },
    { early: true, how: 'started before the host loaded' },
  ])('with a browser $how', ({ early }) => {
    it('loads a crashed renderer again and shows the same screen', async () => {
      const p = await startPlayer({ firstLaunch: false, early });
      expect(p.events.find((e) => e.kind === 'launched')).toEqual({ kind: 'launched', attempt: 1, early });
      p.tree.app.navigator.push('/developer_settings_screen');
      const page = await (await p.page());
      await shown(page, 'developer_settings_screen');
      // Registered before the crash, as the reload could otherwise be over before anything listens
      // for it.
      const reloaded = p.next('renderer_reloaded');
      const session = await page.context().newCDPSession(page);
      // The crashed renderer never answers this call.
      void session.send('Page.crash').catch(() => {});
      await reloaded;
      await shown((await p.page()), 'developer_settings_screen');
      expect(p.events.map((e) => e.kind)).toContain('renderer_crashed');
      // The stack lives in the host process, so losing the renderer does not touch it; the new
      // page only has to draw its top route again.
      expect(p.names()).toEqual(['/', '/home_page', '/developer_settings_screen']);
      // Input works again on the new renderer.
      await (await p.page()).keyboard.press('Escape');
      await shown((await p.page()), 'home_page');
    }, RECOVERY_TEST_MS);

    it('starts a killed browser again and shows the same screen', async () => {
      const p = await startPlayer({ firstLaunch: false, early });
      expect(p.events.find((e) => e.kind === 'launched')).toEqual({ kind: 'launched', attempt: 1, early });
      p.tree.app.navigator.push('/developer_settings_screen');
      await shown((await p.page()), 'developer_settings_screen');
      // Looked up by profile directory, so that the kill hits this test's browser and not another
      // Chromium on the machine.
      const browser = browserProcess(platform!.ports.paths.browserProfileDir);
      expect(browser).toBeDefined();
      const relaunched = p.next('launched');
      process.kill(browser!.pid, 'SIGKILL');
      // No await stands between the kill and this call, so the exit event cannot be delivered
      // before its waiter exists. The wait for the relaunch was registered even earlier, because
      // it is awaited only after this one.
      const exited = (await p.next('browser_exited')) as Extract<DisplayEvent, { kind: 'browser_exited' }>;
      expect(exited.retryInMs).toBe(1_000);
      // After the first launch every browser is started the normal way.
      expect(await relaunched).toEqual({ kind: 'launched', attempt: 2, early: false });
      await shown((await p.page()), 'developer_settings_screen');
      expect(browserProcess(platform!.ports.paths.browserProfileDir)?.pid).not.toBe(browser!.pid);
    }, RECOVERY_TEST_MS);

    it('loads a renderer that stops answering again, recovering once while its probes overlap', async () => {
      // Probes far more often than one may take: dozens are in flight when the first fails,
      // and those failing after the kill must not start a second recovery beside the crash's.
      const p = await startPlayer({ firstLaunch: false, probeIntervalMs: 20, callTimeoutMs: 1_000, early });
      expect(p.events.find((e) => e.kind === 'launched')).toEqual({ kind: 'launched', attempt: 1, early });
      await shown((await p.page()), 'home_page');
      const unresponsive = p.next('renderer_unresponsive');
      const crashed = p.next('renderer_crashed');
      // The endless loop is put off with a timer so that `evaluate` can return first. Run
      // directly, it would block its own answer and the test would stop here.
      await (await p.page()).evaluate(() => {
        setTimeout(() => {
          for (;;) {}
        }, 0);
      });
      await unresponsive;
      // Its renderer processes are found and ended, which turns the hang into a crash.
      await crashed;
      // Either form of recovery counts: the page loaded again in the same browser, or a browser
      // started again as attempt 2 or later.
      await expect.poll(() => p.events.some((e) => e.kind === 'renderer_reloaded' || (e.kind === 'launched' && e.attempt > 1)), { timeout: 20_000 }).toBe(true);
      // Asking for the page can fail while it is being replaced. Such a failure counts as 0
      // screens, so the poll goes on instead of ending the test.
      await expect.poll(() => p.page().then((page) => page.locator('[data-screen="home_page"]').count()).catch(() => 0), { timeout: 10_000 }).toBe(1);
      expect(p.events.filter((e) => e.kind === 'renderer_unresponsive')).toHaveLength(1);
    }, RECOVERY_TEST_MS);
  });

  it('refuses input from any frame but the renderer main frame, and input that is no input event, counting a flood of them', async () => {
    const p = await startPlayer();
    const page = await p.page();
    await shown(page, 'permission_screen');
    const foreign = join(platform!.dir, 'foreign.html');
    await writeFile(foreign, '<!doctype html><p>content</p>');
    await page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.name = 'foreign';
      f.src = src;
      document.body.appendChild(f);
    }, pathToFileURL(foreign).href);
    // The frame turns up some time after its element is added. The poll yields no frame, only a
    // passed assertion, so the frame is fetched once more afterwards.
    const frame = await expect.poll(() => page.frame({ name: 'foreign' })).toBeTruthy().then(() => page.frame({ name: 'foreign' })!);
    await frame.waitForLoadState();
    // A frame in the renderer's own process has the binding too: 100,000 calls from it.
    const flood = 100_000;
    await frame.evaluate((n) => {
      const send = (window as unknown as { lumivaneInput: (m: string) => void }).lumivaneInput;
      // This is a well-formed Back key, so its origin is the only reason to refuse it. One that
      // got through would pop the permission screen too early.
      for (let i = 0; i < n; i++) send('{"kind":"key","key":"Back"}');
    }, flood);
    await page.evaluate(() => {
      const send = (window as unknown as { lumivaneInput: (m: string) => void }).lumivaneInput;
      // An input event with a field too many and a text that is not JSON are refused for the same
      // reason, so together they count as two of one kind.
      send('{"kind":"activate","id":"skip","extra":1}');
      send('not json');
      // The calls arrive in order: once this Back has popped the permission screen, every refused one has been seen.
      send('{"kind":"key","key":"Back"}');
    });
    await expect.poll(() => p.names()).toEqual(['/']);
    // Each kind is told once; the rest are only counted.
    expect(p.events.filter((e) => e.kind === 'input_refused')).toEqual([
      { kind: 'input_refused', reason: 'the call did not come from the renderer main frame' },
      { kind: 'input_refused', reason: 'not an input event' },
    ]);
    // A function and not a value, because the log is read again after the display has closed.
    const lines = () => platform!.log.tagged('Display').filter((e) => e.message.startsWith('input refused')).map((e) => e.message);
    expect(lines()).toEqual(['input refused: the call did not come from the renderer main frame', 'input refused: not an input event']);
    // Closing writes the counts held back until now. The first refusal of each kind was logged at
    // once, which leaves 2 - 1 = 1 and 100,000 - 1 = 99,999 repeats.
    await p.display.close();
    // The first two lines were checked above. Both sides are sorted because the order of the two
    // closing lines does not matter here.
    expect(lines().slice(2).sort()).toEqual(
      ['input refused: not an input event … repeated 1 times', `input refused: the call did not come from the renderer main frame … repeated ${flood - 1} times`].sort(),
    );
  });
});

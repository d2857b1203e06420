import { pathToFileURL } from 'node:url';
import { type BrowserContext, type CDPSession, chromium, type Frame, type Page } from 'playwright-core';
import { reportUnhandledError } from '../bloc/report_unhandled_error.js';
import type { WindowMode } from '../core/app_config.js';
import { CustomLogLevel, LumivaneP } from '../features/lumivane_platform/lumivane_platform.js';
import type { ViewMetrics } from '../platform/display_metrics.js';
import {
  CONTENT_FRAME_NAME,
  type FrameSizeInput,
  INPUT_BINDING,
  type InputEvent,
  isInputEvent,
  isRenderAck,
  RENDER_FUNCTION,
  type Size,
  type ViewState,
} from '../shared/bridge.js';
import type { DisplayPort, WindowMetrics } from '../presentation/display_port.js';
import { chromiumArgs } from './chromium_args.js';
import { ContentFrameMissingError, ContentUnresponsiveError, evaluateInFrame, kEvaluateTimeoutMs } from './content_script.js';
import { ContentWatchdog, type ContentWatchSettings, kContentWatch } from './content_watchdog.js';
import { CdpPipeBridge } from './cdp_pipe_bridge.js';
import type { DisplayState } from './display_lifecycle.js';
import { DisplayLifecycle, type LifecycleTransition } from './display_lifecycle_runner.js';
import type { EarlyBrowser } from './early_browser.js';
import { browserProcess, descendants } from './process_tree.js';
import { prepareProfileDir } from './profile_dir.js';
import { coversScreen, fitWindowToScreen } from './screen_fit.js';
import { DisplayTimeoutError, withTimeout } from './with_timeout.js';
import { errorText } from '../base/error_text.js';
import { isRendererFault } from './renderer_errors.js';
import { RepeatCounter } from '../platform/repeat_counter.js';

/** How the display is set up. */
export interface DisplayOptions {
  readonly mode: WindowMode;
  readonly windowSize: Size;
  readonly executablePath: string;
  readonly profileDir: string;
  /** The renderer's built index.html. */
  readonly uiIndex: string;
  /** Round trip over the bridge, every this many ms (10 s). */
  readonly probeIntervalMs?: number;
  /** A DevTools call that takes longer has failed (5 s). */
  readonly callTimeoutMs?: number;
  /** Starting the browser (30 s). */
  readonly launchTimeoutMs?: number;
  /** First delay before a new browser after an exit; doubles up to backoffMaxMs (1 s, 30 s). */
  readonly backoffBaseMs?: number;
  readonly backoffMaxMs?: number;
  /** A browser that ran this long resets the backoff (60 s). */
  readonly stableAfterMs?: number;
  /**
   * A browser already started for the first launch (see early_browser.ts). The first launch
   * attaches to it; when that fails in any way the browser is started the normal way, and so
   * is every later launch.
   */
  readonly early?: EarlyBrowser;
  /** Attaching to the early browser, boot included (5 s). */
  readonly earlyAttachTimeoutMs?: number;
  /** How long a script in the content page may take to settle (10 s). */
  readonly evaluateTimeoutMs?: number;
  /** The content page's watchdog: a page that does not answer for 10 s is loaded again. */
  readonly contentWatch?: ContentWatchSettings;
  /**
   * The content page's own origin (`http://127.0.0.1:PORT`), whose frame loads count as the
   * content's; without one, file:// pages do.
   */
  readonly contentOrigin?: string;
  /** Told of the window's size as the renderer measures it (the device record reads it). */
  readonly onViewMetrics?: (view: ViewMetrics) => void;
}

/** What the display went through, for logs and tests. */
export type DisplayEvent =
  /** `early`: the display attached to the browser started before the host had loaded (see early_browser.ts). */
  | { readonly kind: 'launched'; readonly attempt: number; readonly early: boolean }
  | { readonly kind: 'rendered'; readonly seq: number }
  | { readonly kind: 'renderer_crashed' }
  | { readonly kind: 'renderer_unresponsive' }
  /** The window was opened again after a crashed or hung renderer. */
  | { readonly kind: 'renderer_reloaded' }
  | { readonly kind: 'browser_exited'; readonly retryInMs: number }
  | { readonly kind: 'content_frame_crashed' }
  | { readonly kind: 'input_refused'; readonly reason: string };

const TAG = 'Display';

/** Hand each listener the value; one that throws is reported as the state holders report theirs, and the rest still run. */
function tellAll<T>(listeners: Iterable<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      reportUnhandledError(error);
    }
  }
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

function log(message: string, subTag: string, level: CustomLogLevel = CustomLogLevel.info): void {
  try {
    LumivaneP.logToFile(message, { tag: TAG, subTag, customLogLevel: level });
  } catch {
    // Logging not set up (a bare tool run): the display works on without it.
  }
}

/**
 * The cause of a failed browser start in one line: the browser's own reason (for example
 * "Missing X server or $DISPLAY") where its output names one, else the first line of the error.
 */
function launchErrorText(error: unknown): string {
  const text = errorText(error);
  const reason = /ERROR:[^\]]*\] ([^\n]+)/.exec(text);
  const first = text.split('\n')[0];
  return reason ? `${first} (${reason[1].trim()})` : first;
}

/**
 * The Chromium window that draws the host's view state.
 *
 * It owns the browser and keeps it alive: a crashed renderer is loaded again and the current
 * view state pushed again; a browser that exits is started again with backoff; a renderer
 * that fails the periodic round trip is reloaded; a content frame that stops answering is
 * loaded again. Input is taken from the renderer's main frame only. Nothing of the host's
 * state depends on the browser, so all of this is invisible to the rest of the player.
 */
export class ChromiumDisplay implements DisplayPort {
  readonly #o: Required<Omit<DisplayOptions, 'early' | 'contentOrigin' | 'onViewMetrics' | 'contentWatch'>> & Pick<DisplayOptions, 'contentOrigin' | 'onViewMetrics'>;
  #early: EarlyBrowser | undefined;
  /** The attached early browser while it is the current one: the display must end its process itself. */
  #earlyBrowser: EarlyBrowser | undefined;
  readonly #uiUrl: string;
  readonly #inputListeners = new Set<(event: InputEvent) => void>();
  readonly #eventListeners = new Set<(event: DisplayEvent) => void>();
  readonly #contentCrashListeners = new Set<() => void>();
  readonly #contentLoadedListeners = new Set<(generation: number) => void>();
  /** The content generation last sent to the renderer, and the host's generation it stands for. */
  #sentContent: { readonly sent: number; readonly generation: number } | undefined;
  readonly #pageListeners = new Set<(page: Page) => void>();
  #context: BrowserContext | undefined;
  #page: Page | undefined;
  /** The DevTools session of the page (capture, window bounds). */
  #session: CDPSession | undefined;
  #ready = false;
  #state: ViewState | undefined;
  #pushing = false;
  #dirty = false;
  #closing = false;
  readonly #lifecycle: DisplayLifecycle;
  #probeTimer: NodeJS.Timeout | undefined;
  #contentReloads = 0;
  /** The screen and window sizes of the last fit tried, so that a fit that cannot succeed is not tried again and again. */
  #fitTried = '';
  #windowSize: Size | undefined;
  /** The page whose hung renderer was killed, until its crash reopens the window. */
  #killedPage: Page | undefined;
  #contentSize: Size | null = null;
  readonly #refusals = new RepeatCounter((line) => log(line, 'bridge', CustomLogLevel.warning));
  readonly #contentWatch: ContentWatchdog;
  readonly #contentWatchTimeoutMs: number;

  constructor(options: DisplayOptions) {
    this.#o = {
      probeIntervalMs: 10_000,
      callTimeoutMs: 5_000,
      launchTimeoutMs: 30_000,
      backoffBaseMs: 1_000,
      backoffMaxMs: 30_000,
      stableAfterMs: 60_000,
      earlyAttachTimeoutMs: 5_000,
      evaluateTimeoutMs: kEvaluateTimeoutMs,
      ...(Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)) as DisplayOptions),
    };
    this.#uiUrl = pathToFileURL(options.uiIndex).href;
    this.#early = options.early;
    this.#lifecycle = new DisplayLifecycle(
      {
        launch: () => this.#launch(),
        reopen: () => this.#reopen(),
        stop: () => this.#stop(),
        launchFailed: (error) => {
          log(`the browser could not be started: ${launchErrorText(error)}`, 'launch', CustomLogLevel.error);
          this.#discard();
        },
      },
      { baseMs: this.#o.backoffBaseMs, maxMs: this.#o.backoffMaxMs, stableAfterMs: this.#o.stableAfterMs },
    );
    this.#lifecycle.onTransition((t) => this.#onTransition(t));
    this.#contentWatch = new ContentWatchdog(
      {
        // Only a ready display's page is watched: while the window is being (re)opened there is none.
        shown: () => this.phase === 'ready' && this.contentFrame() !== undefined && this.#state?.content != null,
        ping: () => this.contentFrame()?.evaluate(() => 1) ?? Promise.reject(new ContentFrameMissingError()),
        recover: () => void this.#recoverContent(),
      },
      options.contentWatch ?? kContentWatch,
    );
    this.#contentWatchTimeoutMs = (options.contentWatch ?? kContentWatch).timeoutMs;
  }

  /** Start the browser and wait until the renderer can draw; a failed start is tried again with backoff, and rethrown. */
  start(): Promise<void> {
    return this.#lifecycle.start();
  }

  /** The display's phase: starting, ready, recovering, waiting or closed. */
  get phase(): DisplayState['phase'] | undefined {
    return this.#lifecycle.state?.phase;
  }

  show(state: ViewState): void {
    this.#state = state;
    void this.#push();
  }

  onInput(listener: (event: InputEvent) => void): () => void {
    this.#inputListeners.add(listener);
    return () => this.#inputListeners.delete(listener);
  }

  /** Be told of what the display goes through (launches, crashes, refusals). */
  onEvent(listener: (event: DisplayEvent) => void): () => void {
    this.#eventListeners.add(listener);
    return () => this.#eventListeners.delete(listener);
  }

  /** Be told when the content frame crashed or stopped answering (it is then loaded again). */
  onContentFrameCrashed(listener: () => void): () => void {
    this.#contentCrashListeners.add(listener);
    return () => this.#contentCrashListeners.delete(listener);
  }

  /**
   * Be told of each content generation whose frame has finished loading: the renderer reports
   * its iframe's load, and a frame that shows an error page instead of the file is not reported.
   */
  onContentLoaded(listener: (generation: number) => void): () => void {
    this.#contentLoadedListeners.add(listener);
    return () => this.#contentLoadedListeners.delete(listener);
  }

  /** A page that is not answering (its watchdog's ping is overdue) fails the call at once, instead of queuing it behind the hang. */
  evaluateInContent(script: string): Promise<string | undefined> {
    if (this.#contentWatch.unresponsive) return Promise.reject(new ContentUnresponsiveError());
    return evaluateInFrame(this.contentFrame(), script, this.#o.evaluateTimeoutMs);
  }

  /**
   * A PNG of what the screen shows, content frame included, in physical pixels (at the device
   * pixel ratio), straight from the compositor over the page's DevTools session.
   */
  async capture(): Promise<Buffer> {
    const session = this.#ready ? this.#session : undefined;
    if (!session) throw new Error('the display window is not open');
    const { data } = await withTimeout(session.send('Page.captureScreenshot', { format: 'png', optimizeForSpeed: true }), this.#o.callTimeoutMs, 'capturing the screen');
    return Buffer.from(data, 'base64');
  }

  windowMetrics(): WindowMetrics {
    return { window: this.#windowSize, content: this.#contentSize };
  }

  /** Be told of every page the display opens, before the renderer is loaded into it. */
  onPage(listener: (page: Page) => void): () => void {
    this.#pageListeners.add(listener);
    return () => this.#pageListeners.delete(listener);
  }

  /** The content iframe's frame, while the view state has content and the renderer shows it. */
  contentFrame(): Frame | undefined {
    if (!this.#ready || !this.#page) return undefined;
    return this.#page.frames().find((f) => f.parentFrame() === this.#page?.mainFrame() && f.name() === CONTENT_FRAME_NAME);
  }

  /** The renderer's page (for capture and tests); undefined while the browser is away. */
  page(): Page | undefined {
    return this.#ready ? this.#page : undefined;
  }

  /** The window's size as the renderer last reported it. */
  get windowSize(): Size | undefined {
    return this.#windowSize;
  }

  /** The content frame's size as the renderer last reported it. */
  get contentSize(): Size | null {
    return this.#contentSize;
  }

  /** Close the browser for good. */
  close(): Promise<void> {
    this.#closing = true;
    return this.#lifecycle.close();
  }

  async #stop(): Promise<void> {
    this.#closing = true;
    this.#refusals.flush();
    this.#contentWatch.stop();
    clearInterval(this.#probeTimer);
    const context = this.#context;
    this.#context = undefined;
    this.#page = undefined;
    this.#ready = false;
    if (context) await withTimeout(context.close(), this.#o.launchTimeoutMs, 'closing the browser').catch(() => {});
    await this.#endEarly();
  }

  #emit(event: DisplayEvent): void {
    tellAll(this.#eventListeners, event);
  }

  #onTransition({ from, to }: LifecycleTransition): void {
    switch (to.phase) {
      case 'ready': {
        const early = this.#earlyBrowser !== undefined;
        log(`browser started (attempt ${to.attempt}, ${this.#o.mode}${early ? ', early' : ''})`, 'launch');
        this.#emit({ kind: 'launched', attempt: to.attempt, early });
        if (from.phase === 'starting' && from.reopened) {
          log('the window was opened again', 'recovery');
          this.#emit({ kind: 'renderer_reloaded' });
        }
        return;
      }
      case 'waiting':
        log(`the browser exited; starting it again in ${to.delayMs} ms`, 'recovery', CustomLogLevel.error);
        this.#emit({ kind: 'browser_exited', retryInMs: to.delayMs });
        return;
      case 'starting':
      case 'recovering':
      case 'closed':
        return;
      default: {
        const never: never = to;
        throw new Error(`unknown display phase ${JSON.stringify(never)}`);
      }
    }
  }

  async #launch(): Promise<void> {
    // The profile takes one browser at a time: an early browser that was let go must be gone.
    await this.#endEarly();
    const context = (await this.#attachEarly()) ?? (await this.#launchNormally());
    if (this.#closing) {
      await context.close().catch(() => {});
      await this.#endEarly();
      return;
    }
    this.#context = context;
    context.on('close', () => this.#onBrowserGone(context));
    const page = context.pages()[0] ?? (await withTimeout(context.newPage(), this.#o.callTimeoutMs, 'opening the page'));
    this.#page = page;
    this.#session = await withTimeout(context.newCDPSession(page), this.#o.callTimeoutMs, 'opening the DevTools session');
    this.#fitTried = '';
    tellAll(this.#pageListeners, page);
    page.on('crash', () => this.#onRendererCrash(page));
    // An error event of the renderer page (an uncaught exception, a draw that threw outside a
    // call) is a crash report, as every error that escapes its handlers is.
    page.on('pageerror', (error) => {
      if (page !== this.#page || this.#closing) return;
      log(`the renderer page reported an error: ${errorText(error, 'named')}`, 'renderer', CustomLogLevel.error);
      reportUnhandledError(error);
    });
    page.on('close', () => {
      if (this.#page === page && !this.#closing) void context.close().catch(() => {});
    });
    // The binding is exposed while the renderer is being made ready; both are there before the first push.
    const binding = withTimeout(
      page.exposeBinding(INPUT_BINDING, (source, message: unknown) => this.#onBinding(page, source.frame, message)),
      this.#o.callTimeoutMs,
      'exposing the input binding',
    );
    binding.catch(() => {});
    // The early browser opened the renderer as its first page; it may well be loaded by now.
    await this.#loadRenderer(page, this.#earlyBrowser !== undefined, binding);
    if (this.#o.mode === 'kiosk') await this.#fillScreen(page);
    clearInterval(this.#probeTimer);
    this.#probeTimer = setInterval(() => void this.#probe(), this.#o.probeIntervalMs);
    this.#probeTimer.unref();
    this.#contentWatch.start();
  }

  /**
   * Make the kiosk window cover the whole screen. With a window manager the kiosk flags do
   * that; on a bare X server (common on signage machines) nobody does, and the window keeps the
   * configured size, larger or smaller than the screen. A window already full-screen is left
   * alone; a failure only costs the fit.
   */
  async #fillScreen(page: Page): Promise<void> {
    try {
      const session = await withTimeout(page.context().newCDPSession(page), this.#o.callTimeoutMs, 'opening a session');
      try {
        const { windowId, bounds } = await withTimeout(session.send('Browser.getWindowForTarget'), this.#o.callTimeoutMs, 'reading the window');
        const screen = await withTimeout(page.evaluate(() => ({ width: window.screen.width, height: window.screen.height })), this.#o.callTimeoutMs, 'reading the screen');
        if (bounds.left === 0 && bounds.top === 0 && bounds.width === screen.width && bounds.height === screen.height) return;
        const send = (b: { left?: number; top?: number; width?: number; height?: number; windowState?: 'normal' }) =>
          withTimeout(session.send('Browser.setWindowBounds', { windowId, bounds: b }), this.#o.callTimeoutMs, 'sizing the window');
        // Chromium counts its window as full-screen even where no window manager made it so;
        // a full-screen window cannot be resized, so it is made a plain window of the screen's size.
        if (bounds.windowState !== 'normal') await send({ windowState: 'normal' });
        await send({ left: 0, top: 0, width: screen.width, height: screen.height });
        log(`kiosk window fitted to the screen: ${bounds.width}x${bounds.height} (${bounds.windowState}) to ${screen.width}x${screen.height}`, 'launch');
      } finally {
        await session.detach().catch(() => {});
      }
    } catch (error) {
      log(`the kiosk window could not be fitted to the screen: ${(error as Error).message}`, 'launch', CustomLogLevel.warning);
    }
  }

  /**
   * Attach to the early browser over a one-use loopback endpoint in front of its DevTools pipe.
   * Undefined when there is none (any launch but the first) or it cannot be used; it is then
   * ended, and the caller starts a browser the normal way.
   */
  async #attachEarly(): Promise<BrowserContext | undefined> {
    const early = this.#early;
    this.#early = undefined;
    if (!early) return undefined;
    let bridge: CdpPipeBridge | undefined;
    try {
      if (early.gone) throw new Error('it has exited');
      const started = early;
      bridge = await CdpPipeBridge.open(started);
      // The relay ends with the browser's pipe or the driver's connection; either way the process goes too.
      bridge.onClose(() => void started.stop());
      const browser = await withTimeout(
        chromium.connectOverCDP(bridge.endpoint, { timeout: this.#o.earlyAttachTimeoutMs }),
        this.#o.earlyAttachTimeoutMs,
        'attaching to the browser',
      );
      const context = browser.contexts()[0];
      if (!context) {
        await browser.close().catch(() => {});
        throw new Error('it has no window');
      }
      this.#earlyBrowser = started;
      return context;
    } catch (error) {
      log(`the early browser could not be used (${launchErrorText(error)}); starting one the normal way`, 'launch', CustomLogLevel.warning);
      bridge?.close();
      early.kill();
      await early.exited;
      return undefined;
    }
  }

  /** End the early browser's process once its connection is given up (a no-op for any other browser). */
  async #endEarly(): Promise<void> {
    const early = this.#earlyBrowser;
    this.#earlyBrowser = undefined;
    await early?.stop();
  }

  async #launchNormally(): Promise<BrowserContext> {
    await prepareProfileDir(this.#o.profileDir);
    const asRoot = process.getuid?.() === 0;
    return withTimeout(
      chromium.launchPersistentContext(this.#o.profileDir, {
        executablePath: this.#o.executablePath,
        headless: this.#o.mode === 'headless',
        // Chromium refuses its sandbox to root; everyone else keeps it.
        chromiumSandbox: !asRoot,
        viewport: null,
        ignoreDefaultArgs: ['--enable-automation', '--disable-extensions', '--hide-scrollbars'],
        args: chromiumArgs(this.#o.mode, this.#o.windowSize),
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: this.#o.launchTimeoutMs,
      }),
      this.#o.launchTimeoutMs,
      'starting the browser',
    );
  }

  /** Load the renderer into `page` (unless it is there already) and push the current view state once `before` has settled. */
  async #loadRenderer(page: Page, mayBeLoaded = false, before: Promise<unknown> = Promise.resolve()): Promise<void> {
    this.#ready = false;
    if (!mayBeLoaded || page.url() !== this.#uiUrl)
      await withTimeout(page.goto(this.#uiUrl, { waitUntil: 'load', timeout: this.#o.launchTimeoutMs }), this.#o.launchTimeoutMs, 'loading the renderer');
    await this.#rendererReady(page);
    await before;
    this.#ready = true;
    await this.#push();
  }

  /**
   * Wait until the renderer's draw function is there. A plain call in the page does it in one
   * round trip (the renderer is normally loaded by now); only when that call is cut short (the
   * page navigated under it) does the driver's own polling wait, which survives navigations.
   */
  async #rendererReady(page: Page): Promise<void> {
    const timeout = this.#o.launchTimeoutMs;
    try {
      await withTimeout(
        page.evaluate(
          ([fn, ms]) =>
            new Promise<void>((ready, fail) => {
              const until = Date.now() + (ms as number);
              const check = () => {
                if (typeof (window as unknown as Record<string, unknown>)[fn as string] === 'function') ready();
                else if (Date.now() > until) fail(new Error('the renderer did not start'));
                else setTimeout(check, 5);
              };
              check();
            }),
          [RENDER_FUNCTION, timeout] as const,
        ),
        timeout,
        'waiting for the renderer',
      );
    } catch (error) {
      if (page.isClosed() || error instanceof DisplayTimeoutError || (error instanceof Error && error.message.includes('did not start'))) throw error;
      await withTimeout(
        page.waitForFunction((fn) => typeof (window as unknown as Record<string, unknown>)[fn] === 'function', RENDER_FUNCTION, { timeout }),
        timeout,
        'waiting for the renderer',
      );
    }
  }

  #stateToSend(): ViewState | undefined {
    const s = this.#state;
    if (!s?.content) return s;
    const generation = s.content.generation;
    const sent = this.#contentReloads === 0 ? generation : generation * 1000 + this.#contentReloads;
    this.#sentContent = { sent, generation };
    return sent === generation ? s : { ...s, content: { ...s.content, generation: sent } };
  }

  /** The renderer's report that the iframe of a sent generation has loaded: tell the content player, in the host's numbering. */
  #onContentLoaded(sent: number): void {
    const current = this.#sentContent;
    if (!current || current.sent !== sent) return;
    const url = this.contentFrame()?.url();
    const prefix = this.#o.contentOrigin === undefined ? 'file:' : `${this.#o.contentOrigin}/`;
    if (url !== undefined && !url.startsWith(prefix)) {
      log(`the content frame shows ${url} instead of the content page`, 'content', CustomLogLevel.warning);
      return;
    }
    tellAll(this.#contentLoadedListeners, current.generation);
  }

  async #push(): Promise<void> {
    if (this.#pushing) {
      this.#dirty = true;
      return;
    }
    this.#pushing = true;
    try {
      do {
        this.#dirty = false;
        const page = this.#page;
        const state = this.#stateToSend();
        if (!this.#ready || !page || !state) return;
        try {
          const ack = await withTimeout(
            page.evaluate(([fn, s]) => (window as unknown as Record<string, (v: unknown) => unknown>)[fn as string](s), [RENDER_FUNCTION, state] as const),
            this.#o.callTimeoutMs,
            'drawing the view state',
          );
          if (!isRenderAck(ack) || ack.rendered < 0) log(`the renderer refused view state ${state.seq}`, 'render', CustomLogLevel.error);
          else this.#emit({ kind: 'rendered', seq: ack.rendered });
        } catch (error) {
          if (this.#page === page && this.#ready) {
            // A draw that throws is an error of the renderer, recorded as a crash report; a
            // slow or lost page is the recovery's business.
            const fault = isRendererFault(error);
            log(`drawing failed: ${errorText(error)}`, 'render', fault ? CustomLogLevel.error : CustomLogLevel.warning);
            if (fault) reportUnhandledError(error);
          }
        }
      } while (this.#dirty);
    } finally {
      this.#pushing = false;
    }
  }

  #onBinding(page: Page, frame: Frame, message: unknown): boolean {
    const refuse = (reason: string) => {
      // A page may call the binding as often as it likes: each kind of refusal is logged once
      // and then counted into one line a minute.
      const line = `input refused: ${reason}`;
      if (this.#refusals.note(reason, line)) log(line, 'bridge', CustomLogLevel.warning);
      this.#emit({ kind: 'input_refused', reason });
      return false;
    };
    if (page !== this.#page || frame !== page.mainFrame()) return refuse('the call did not come from the renderer main frame');
    if (frame.url() !== this.#uiUrl) return refuse('the main frame is not the renderer');
    if (!isInputEvent(message)) return refuse('not an input event');
    if (message.kind === 'content_loaded') {
      this.#onContentLoaded(message.generation);
      return true;
    }
    if (message.kind === 'frame_size') this.#onFrameSize(message);
    tellAll(this.#inputListeners, message);
    return true;
  }

  /**
   * The renderer measured its window: that size is the screen's size for the whole player (the
   * device record and the layouts). In kiosk and window modes a window that does not cover its
   * screen is fitted to it, once for each screen and window size (the next report tells).
   */
  #onFrameSize(message: FrameSizeInput): void {
    this.#windowSize = message.window;
    this.#contentSize = message.content;
    const ratio = message.pixelRatio ?? 1;
    this.#o.onViewMetrics?.({ physicalWidth: message.window.width * ratio, physicalHeight: message.window.height * ratio, devicePixelRatio: ratio });
    const { screen } = message;
    const mode = this.#o.mode;
    if (mode === 'headless' || !screen || coversScreen(message.window, screen)) return;
    const key = `${JSON.stringify(screen)}@${ratio} ${message.window.width}x${message.window.height}`;
    const session = this.#session;
    if (key === this.#fitTried || !session) return;
    this.#fitTried = key;
    fitWindowToScreen(session, { mode, screen, pixelRatio: ratio, browserPid: browserProcess(this.#o.profileDir)?.pid })
      .then((how) => log(`the window was fitted to its ${screen.width}x${screen.height} screen (${how})`, 'screen'))
      .catch((error: unknown) => {
        if (this.#session === session) log(`the window could not be fitted to its ${screen.width}x${screen.height} screen: ${(error as Error).message}`, 'screen', CustomLogLevel.warning);
      });
  }

  #onRendererCrash(page: Page): void {
    if (page !== this.#page || this.#closing || this.phase !== 'ready') return;
    log('the renderer crashed; opening the window again', 'recovery', CustomLogLevel.error);
    this.#emit({ kind: 'renderer_crashed' });
    this.#lifecycle.send({ kind: 'renderer_failed', reason: 'crashed' });
  }

  /**
   * Open the window again with a new renderer. An app or kiosk window closes with its crashed
   * renderer, and a window opened over DevTools would lose those modes, so the browser is
   * started again at once (outside the backoff, which is for browsers that fail by themselves).
   */
  async #reopen(): Promise<void> {
    this.#ready = false;
    const context = this.#context;
    if (!context) return;
    const pid = browserProcess(this.#o.profileDir)?.pid;
    await withTimeout(context.close(), this.#o.callTimeoutMs, 'closing the browser').catch(() => {
      if (pid !== undefined) killQuietly(pid);
    });
  }

  /** Kill the renderer processes of this browser: a hung renderer answers nothing else. */
  #killRenderers(): boolean {
    const browser = browserProcess(this.#o.profileDir);
    if (!browser) return false;
    const renderers = descendants(browser.pid).filter((p) => p.cmdline.includes('--type=renderer'));
    for (const r of renderers) killQuietly(r.pid);
    return renderers.length > 0;
  }

  async #probe(): Promise<void> {
    const page = this.#page;
    // A renderer already killed for this page is waited for: its crash reopens the window.
    if (!page || !this.#ready || this.phase !== 'ready' || this.#pushing || page === this.#killedPage) return;
    try {
      const ack = await withTimeout(
        page.evaluate(([fn, s]) => (window as unknown as Record<string, (v: unknown) => unknown>)[fn as string](s), [RENDER_FUNCTION, this.#stateToSend()] as const),
        this.#o.callTimeoutMs,
        'the renderer round trip',
      );
      if (!isRenderAck(ack)) throw new Error('no acknowledgement');
    } catch (error) {
      if (page !== this.#page || !this.#ready || this.#closing) return;
      log(`the renderer stopped answering (${errorText(error)}); opening the window again`, 'recovery', CustomLogLevel.error);
      this.#emit({ kind: 'renderer_unresponsive' });
      // Killing the renderer turns the hang into a crash, which reopens the window. Probing it
      // again meanwhile would start a second recovery beside the one the crash starts.
      if (!this.#killRenderers()) {
        this.#lifecycle.send({ kind: 'renderer_failed', reason: 'unresponsive' });
        return;
      }
      this.#killedPage = page;
      // A renderer that outlives its kill is given up on the other way.
      setTimeout(() => {
        if (page === this.#page && page === this.#killedPage && this.phase === 'ready' && !this.#closing) this.#lifecycle.send({ kind: 'renderer_failed', reason: 'unresponsive' });
      }, this.#o.callTimeoutMs).unref();
      return;
    }
  }

  /**
   * The content page did not answer its watchdog: put a fresh frame in its place. The hung
   * page's frame is removed with it, and Chromium ends a renderer process left without
   * frames, so the page's own process goes with it; the player's screens, in a process of
   * their own, go on drawing.
   */
  async #recoverContent(): Promise<void> {
    if (this.#closing || !this.#ready || this.phase !== 'ready') return;
    log(`the content page did not answer for ${this.#contentWatchTimeoutMs / 1000} s; loading it again in a new process`, 'recovery', CustomLogLevel.error);
    this.#emit({ kind: 'content_frame_crashed' });
    tellAll(this.#contentCrashListeners, undefined);
    this.#contentReloads += 1;
    await this.#push();
  }

  /** Drop a browser that failed half-way through its start. */
  #discard(): void {
    this.#contentWatch.stop();
    const context = this.#context;
    this.#context = undefined;
    this.#page = undefined;
    this.#session = undefined;
    this.#ready = false;
    clearInterval(this.#probeTimer);
    void context?.close().catch(() => {});
  }

  #onBrowserGone(context: BrowserContext): void {
    if (context !== this.#context) return;
    this.#context = undefined;
    this.#page = undefined;
    this.#session = undefined;
    this.#ready = false;
    clearInterval(this.#probeTimer);
    this.#contentWatch.stop();
    if (this.#closing) return;
    this.#lifecycle.send({ kind: 'browser_exited', at: Date.now() });
  }
}

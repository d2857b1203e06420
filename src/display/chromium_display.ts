import { totalmem } from 'node:os';
import { pathToFileURL } from 'node:url';
import { errorText } from '../base/error_text.js';
import { startTimeline } from '../base/start_timeline.js';
import { CustomLogLevel, LumivaneP } from '../features/lumivane_platform/lumivane_platform.js';
import { kLoadTimeoutMs } from '../presentation/content/content_web_view.js';
import type { DisplayPort, WindowMetrics } from '../presentation/display_port.js';
import type { FrameSizeInput, InputEvent, Size, ViewState } from '../shared/bridge.js';
import { ContentFrames } from './content_frames.js';
import { ContentUnresponsiveError, kEvaluateTimeoutMs } from './content_script.js';
import { ContentWatchdog, kContentWatch } from './content_watchdog.js';
import type { DisplayState } from './display_lifecycle.js';
import { DisplayLifecycle, type LifecycleTransition } from './display_lifecycle_runner.js';
import { launchErrorText, log, tellAll } from './display_log.js';
import type { DisplayEvent, DisplayOptions } from './display_options.js';
import { DisplayWindow, inspectEndpoint } from './display_window.js';
import { type EarlyBrowser, startBrowser } from './early_browser.js';
import { framesDrawn, pageStartStages } from './first_paint.js';
import { firstPageFragment } from '../shared/content_frame_dom.js';
import { ScreenFitter } from './screen_fit.js';

export type { DisplayEvent, DisplayOptions } from './display_options.js';

const MB = 1024 * 1024;

type Settings = Required<Omit<DisplayOptions, 'early' | 'earlyContent' | 'contentOrigin' | 'onViewMetrics' | 'contentWatch'>> & Pick<DisplayOptions, 'contentOrigin' | 'onViewMetrics' | 'earlyContent'>;

/**
 * The Chromium window that draws the host's view state, spoken to directly over its DevTools pipe.
 *
 * It owns the browser and keeps it alive: a crashed renderer is loaded again and the current
 * view state pushed again; a browser that exits is started again with backoff; a renderer
 * that fails the periodic round trip is reloaded; a content page that stops answering, or
 * holds too much memory, gets a fresh frame. Input is taken from the renderer's main frame
 * only. Nothing of the host's state depends on the browser, so all of this is invisible to
 * the rest of the player.
 */
export class ChromiumDisplay implements DisplayPort {
  readonly #o: Settings;
  #early: EarlyBrowser | undefined;
  readonly #uiUrl: string;
  readonly #inputListeners = new Set<(event: InputEvent) => void>();
  readonly #eventListeners = new Set<(event: DisplayEvent) => void>();
  readonly #contentCrashListeners = new Set<() => void>();
  readonly #contentLoadedListeners = new Set<(generation: number) => void>();
  readonly #lifecycle: DisplayLifecycle;
  readonly #frames: ContentFrames;
  readonly #contentWatch: ContentWatchdog;
  readonly #contentWatchTimeoutMs: number;
  readonly #fitter: ScreenFitter;
  /** The open window: set from a launch that got as far as the page to the browser's exit. */
  #window: DisplayWindow | undefined;
  #state: ViewState | undefined;
  #probeTimer: NodeJS.Timeout | undefined;
  #memoryTimer: NodeJS.Timeout | undefined;
  #windowSize: Size | undefined;
  #contentSize: Size | null = null;
  /** The attempt whose browser was the early one. */
  #earlyAttempt = 0;
  /** Whether the start-up's first view was drawn (its stages are then logged once painted). */
  #firstViewDrawn = false;
  /** The browser whose window is being opened, until it is open. */
  #opening: EarlyBrowser | undefined;
  /** Browsers whose screen's black was lifted already. */
  readonly #curtainLifted = new WeakSet<EarlyBrowser>();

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
      contentLoadTimeoutMs: kLoadTimeoutMs,
      contentMemoryLimitBytes: Math.floor(totalmem() / 4),
      memoryProfile: 'normal',
      memoryCheckIntervalMs: 10_000,
      inspectable: false,
      ...(Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)) as DisplayOptions),
    };
    this.#uiUrl = pathToFileURL(options.uiIndex).href;
    this.#fitter = new ScreenFitter(this.#o.mode, log);
    this.#early = options.early;
    this.#lifecycle = new DisplayLifecycle(
      {
        launch: () => this.#launch(),
        // Ending the browser is enough: its exit moves the lifecycle on.
        reopen: async () => this.#window?.close(this.#o.callTimeoutMs),
        stop: () => this.#stop(),
        launchFailed: (error) => log(`the browser could not be started: ${launchErrorText(error)}`, 'launch', CustomLogLevel.error),
      },
      { baseMs: this.#o.backoffBaseMs, maxMs: this.#o.backoffMaxMs, stableAfterMs: this.#o.stableAfterMs },
    );
    this.#lifecycle.onTransition((t) => this.#onTransition(t));
    this.#frames = new ContentFrames(
      {
        changed: () => void this.#window?.channel.push(),
        loaded: (generation) => {
          startTimeline.mark('content shown');
          // The page has drawn in its frame, which covers the window: the screen may show it
          // without waiting for the renderer's first view.
          this.#windowShown(true);
          tellAll(this.#contentLoadedListeners, generation);
        },
        log,
        console: (line, entry) => {
          LumivaneP.logToConsole(line);
          LumivaneP.logToFile(entry.message, entry);
        },
        consoleOnly: (line) => LumivaneP.logToConsole(line),
      },
      { contentPrefix: this.#o.contentOrigin === undefined ? 'file:' : `${this.#o.contentOrigin}/`, loadTimeoutMs: this.#o.contentLoadTimeoutMs, callTimeoutMs: this.#o.callTimeoutMs },
    );
    this.#contentWatch = new ContentWatchdog(
      {
        // Only a ready display's page is watched: while the window is being (re)opened there is none.
        shown: () => this.#ready() !== undefined && this.#frames.showing,
        ping: async () => {
          const session = await this.#frames.shownSession();
          if (!session) throw new Error('no content page shows');
          await session.send('Runtime.evaluate', { expression: '1', returnByValue: true }, this.#contentWatchTimeoutMs);
        },
        recover: () => this.#replaceContent(`the content page did not answer for ${this.#contentWatchTimeoutMs / 1000} s; loading it again in a new process`, { kind: 'content_frame_crashed' }),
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
    this.#frames.update(state.content);
    void this.#ready()?.channel.push();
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

  /** Be told of each content generation whose page has loaded, drawn and now shows (an error page is not reported). */
  onContentLoaded(listener: (generation: number) => void): () => void {
    this.#contentLoadedListeners.add(listener);
    return () => this.#contentLoadedListeners.delete(listener);
  }

  /** Run a script in the page that shows; a page that is not answering fails the call at once instead of queuing it behind the hang. */
  evaluateInContent(script: string): Promise<string | undefined> {
    if (this.#contentWatch.unresponsive) return Promise.reject(new ContentUnresponsiveError());
    return this.#frames.evaluate(script, this.#o.evaluateTimeoutMs);
  }

  /** A PNG of what the screen shows, content frame included, in physical pixels, straight from the compositor. */
  async capture(): Promise<Buffer> {
    const window = this.#ready();
    if (!window) throw new Error('the display window is not open');
    return window.capture(this.#o.callTimeoutMs);
  }

  windowMetrics(): WindowMetrics {
    return { window: this.#windowSize, content: this.#contentSize };
  }

  /** The DevTools frame id of the content page that shows (stays the same whatever the page does to itself). */
  shownContentFrameId(): Promise<string | undefined> {
    return this.#frames.shownFrameId();
  }

  /** The DOM counters of the content page's renderer process, garbage not yet collected included (tests and diagnostics). */
  contentDomCounters(): Promise<{ readonly documents: number; readonly nodes: number } | undefined> {
    return this.#frames.domCounters();
  }

  /** The loopback DevTools address of an inspectable display's browser (tests only). */
  inspectEndpoint(): Promise<string | undefined> {
    return this.#o.inspectable && this.#window ? inspectEndpoint(this.#o.profileDir) : Promise.resolve(undefined);
  }

  /** The window's size as the renderer last reported it. */
  get windowSize(): Size | undefined {
    return this.#windowSize;
  }

  /** What the open window's DevTools connection holds (for tests and diagnostics). */
  devtoolsLoad(): { readonly listeners: number; readonly pendingCalls: number } | undefined {
    const c = this.#window?.cdp;
    return c && { listeners: c.listenerCount, pendingCalls: c.pendingCalls };
  }

  /** Close the browser for good. */
  close(): Promise<void> {
    return this.#lifecycle.close();
  }

  /** The open window while the display is ready. */
  #ready(): DisplayWindow | undefined {
    return this.phase === 'ready' ? this.#window : undefined;
  }

  #emit(event: DisplayEvent): void {
    tellAll(this.#eventListeners, event);
  }

  #stateToSend(): ViewState | undefined {
    const s = this.#state;
    const frames = this.#frames.view();
    return s && frames ? { ...s, contentFrames: frames } : s;
  }

  #onTransition({ from, to }: LifecycleTransition): void {
    switch (to.phase) {
      case 'ready': {
        startTimeline.mark('display ready');
        const early = this.#earlyAttempt === to.attempt;
        log(`browser started (attempt ${to.attempt}, ${this.#o.mode}${early ? ', early' : ''})`, 'launch');
        this.#startTimers();
        void this.#window?.channel.push();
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

  /** Open the window of the early browser when there is a usable one, else of a browser started now. */
  async #launch(): Promise<void> {
    const early = this.#early;
    this.#early = undefined;
    let window: DisplayWindow | undefined;
    if (early) {
      try {
        if (early.gone) throw new Error('it has exited');
        const content = this.#o.earlyContent;
        this.#frames.expectFirstPageFrame(content);
        window = await this.#open(early, this.#o.callTimeoutMs, this.#o.earlyAttachTimeoutMs, content === undefined ? undefined : `${this.#uiUrl}${firstPageFragment(content)}`);
        this.#earlyAttempt = this.#lifecycle.state?.phase === 'starting' ? this.#lifecycle.state.attempt : 0;
      } catch (error) {
        this.#frames.expectFirstPageFrame(undefined);
        log(`the early browser could not be used (${launchErrorText(error)}); starting one the normal way`, 'launch', CustomLogLevel.warning);
      }
    }
    window ??= await this.#open(startBrowser(this.#o), this.#o.callTimeoutMs, this.#o.launchTimeoutMs);
    if (this.phase === 'closed') {
      await window.close(this.#o.callTimeoutMs);
      return;
    }
    this.#window = window;
    void window.browser.exited.then(() => this.#onBrowserGone(window));
    await window.channel.push();
    await this.#fitter.launched(window.page);
  }

  /** Open the browser's window; a failure ends that browser. */
  async #open(browser: EarlyBrowser, callTimeoutMs: number, launchTimeoutMs: number, firstPage?: string): Promise<DisplayWindow> {
    this.#opening = browser;
    try {
      return await DisplayWindow.open(browser, { uiUrl: this.#uiUrl, firstPage, callTimeoutMs, launchTimeoutMs }, this.#hooks());
    } catch (error) {
      this.#frames.detach();
      browser.kill();
      await browser.exited;
      throw error;
    } finally {
      if (this.#opening === browser) this.#opening = undefined;
    }
  }

  #hooks() {
    return {
      frames: this.#frames,
      crashed: () => this.#onRendererCrash(),
      closed: () => void this.#window?.close(this.#o.callTimeoutMs),
      channel: {
        stateToSend: () => this.#stateToSend(),
        input: (event: InputEvent) => this.#onInput(event),
        rendered: (seq: number) => {
          this.#frames.viewDrawn();
          if (!this.#firstViewDrawn) this.#onFirstView();
          this.#windowShown();
          this.#emit({ kind: 'rendered', seq });
        },
        refused: (reason: string) => this.#emit({ kind: 'input_refused', reason }),
        log,
      },
    };
  }

  /**
   * The open window has drawn a view, or its content page (`drawn`: already in a frame):
   * once the browser has put it into a frame, the black over its X windows is lifted (said
   * once a window).
   */
  #windowShown(drawn = false): void {
    // The content page may draw while the window is still being opened.
    const window = this.#window;
    const browser = window?.browser ?? this.#opening;
    if (!browser || window?.blackReleased || this.#curtainLifted.has(browser)) return;
    this.#curtainLifted.add(browser);
    if (window) window.blackReleased = true;
    void (drawn || !window ? Promise.resolve(true) : framesDrawn(window.page, this.#o.callTimeoutMs))
      .then(() => browser.windowShown())
      .then((outcome) => outcome && log(outcome, 'launch'));
  }

  /** The first view of the process is drawn: once the browser has painted it, the start-up's stages go to the log. */
  #onFirstView(): void {
    this.#firstViewDrawn = true;
    startTimeline.mark('first view drawn');
    const page = this.#window?.page;
    if (!page) return;
    void pageStartStages(page, this.#o.callTimeoutMs).then((stages) => {
      for (const [stage, at] of stages) startTimeline.mark(stage, at);
      log(`start-up: ${startTimeline.text()}`, 'launch');
    });
  }

  #startTimers(): void {
    this.#stopTimers();
    this.#probeTimer = setInterval(() => void this.#probe(), this.#o.probeIntervalMs);
    this.#probeTimer.unref();
    this.#memoryTimer = setInterval(() => void this.#checkMemory(), this.#o.memoryCheckIntervalMs);
    this.#memoryTimer.unref();
    this.#contentWatch.start();
  }

  #stopTimers(): void {
    clearInterval(this.#probeTimer);
    clearInterval(this.#memoryTimer);
    this.#contentWatch.stop();
  }

  async #stop(): Promise<void> {
    this.#stopTimers();
    const window = this.#window;
    this.#window = undefined;
    this.#frames.detach();
    await window?.close(this.#o.launchTimeoutMs);
    await this.#early?.stop();
  }

  #onInput(event: InputEvent): void {
    if (event.kind === 'content_loaded') {
      if (event.slot !== undefined) this.#frames.onLoaded(event.slot, event.generation);
      return;
    }
    if (event.kind === 'frame_size') this.#onFrameSize(event);
    tellAll(this.#inputListeners, event);
  }

  /** The renderer measured its window: that size is the screen's size for the whole player (the device record and the layouts). */
  #onFrameSize(message: FrameSizeInput): void {
    this.#windowSize = message.window;
    this.#contentSize = message.content;
    const ratio = message.pixelRatio ?? 1;
    this.#o.onViewMetrics?.({ physicalWidth: message.window.width * ratio, physicalHeight: message.window.height * ratio, devicePixelRatio: ratio });
    const window = this.#window;
    if (window) this.#fitter.frameSized(window.page, window.browser.pid, message, () => this.#window === window);
  }

  #onRendererCrash(): void {
    if (!this.#ready()) return;
    log('the renderer crashed; opening the window again', 'recovery', CustomLogLevel.error);
    this.#emit({ kind: 'renderer_crashed' });
    this.#lifecycle.send({ kind: 'renderer_failed', reason: 'crashed' });
  }

  async #probe(): Promise<void> {
    const window = this.#ready();
    // A renderer already killed for hanging is waited for: its crash reopens the window.
    if (!window || window.channel.pushing || window.killed) return;
    try {
      await window.channel.probe();
    } catch (error) {
      // Probes overlap on a hung renderer: one failing after the kill leaves recovery to the crash.
      if (this.#ready() !== window || window.killed) return;
      log(`the renderer stopped answering (${errorText(error)}); opening the window again`, 'recovery', CustomLogLevel.error);
      this.#emit({ kind: 'renderer_unresponsive' });
      // Killing the renderer turns the hang into a crash, which reopens the window. Probing it
      // again meanwhile would start a second recovery beside the one the crash starts.
      if (!window.killRenderers()) {
        this.#lifecycle.send({ kind: 'renderer_failed', reason: 'unresponsive' });
        return;
      }
      window.killed = true;
      // A renderer that outlives its kill is given up on the other way.
      setTimeout(() => {
        if (this.#ready() === window) this.#lifecycle.send({ kind: 'renderer_failed', reason: 'unresponsive' });
      }, this.#o.callTimeoutMs).unref();
    }
  }

  /** A content page above its memory limit gets fresh frames (its renderer process goes with the old ones). */
  async #checkMemory(): Promise<void> {
    if (!this.#ready()) return;
    const frames = this.#frames.replacements;
    const bytes = await this.#frames.memoryUsed();
    const limit = this.#o.contentMemoryLimitBytes;
    // A check that overlapped one which already replaced the page has nothing left to do.
    if (bytes === undefined || bytes <= limit || !this.#ready() || this.#frames.replacements !== frames) return;
    this.#replaceContent(`the content page holds ${Math.round(bytes / MB)} MB, above its limit of ${Math.round(limit / MB)} MB; loading it again in a fresh frame`, { kind: 'content_too_large', bytes });
  }

  /** Put fresh frames in place of the content page's: the old ones go, and their renderer process with them. */
  #replaceContent(why: string, event: DisplayEvent): void {
    if (!this.#ready()) return;
    log(why, 'recovery', CustomLogLevel.error);
    this.#emit(event);
    tellAll(this.#contentCrashListeners, undefined);
    this.#frames.replace();
  }

  #onBrowserGone(window: DisplayWindow): void {
    if (window !== this.#window) return;
    this.#window = undefined;
    window.channel.close();
    window.cdp.close('the browser exited');
    this.#frames.detach();
    this.#stopTimers();
    if (this.phase === 'closed') return;
    this.#lifecycle.send({ kind: 'browser_exited', at: Date.now() });
  }
}

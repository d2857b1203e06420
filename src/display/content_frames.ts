import { CustomLogLevel } from '../features/lumivane_platform/custom_log_level.js';
import { webConsoleEntry } from '../presentation/screens/web_screen/console_message.js';
import { startTimeline } from '../base/start_timeline.js';
import { CONTENT_SLOT_ATTRIBUTE, type ContentFramesView, type ContentSlotView, type ContentView } from '../shared/bridge.js';
import { type ContentFramePlacement, kContentFrameNames, kFirstPageFrame, placeContentFrame } from '../shared/content_frame_dom.js';
import type { CdpConnection, CdpParams, CdpTarget } from './cdp_session.js';
import { ContentFrameMissingError, evaluateInSession, pageLeftDuringCall } from './content_script.js';
import { LineBudget } from './line_budget.js';

type SlotIndex = 0 | 1;

/** A slot as the renderer is told of it, with the host's content generation it stands for. */
interface Slot extends ContentSlotView {
  readonly hostGeneration: number;
}

/** The next page, loading in the slot behind the one that shows. */
interface Pending {
  readonly slot: SlotIndex;
  readonly generation: number;
  readonly timer: NodeJS.Timeout | undefined;
  /** This is the second try of the first page, after an error page. */
  readonly again: boolean;
}

/** An attached content frame. */
interface Frame {
  readonly sessionId: string;
  readonly session: CdpTarget;
}

/** What the content frames are given. */
export interface ContentFramesPorts {
  /** The content frames changed: send the view state again. */
  changed(): void;
  /** The page of this host generation is loaded and shows. */
  loaded(hostGeneration: number): void;
  log(message: string, subTag: string, level: CustomLogLevel): void;
  /** The content console: its line for the console log and its entry for the log file. */
  console(consoleLine: string, file: ReturnType<typeof webConsoleEntry>['file']): void;
  /** A line for the console log only. */
  consoleOnly(line: string): void;
}

/** How the content frames are set up. */
export interface ContentFramesSettings {
  /** URLs the content page has (`http://127.0.0.1:PORT/`, or `file:`). */
  readonly contentPrefix: string;
  /** A new page that has not loaded by then leaves the old one showing (10 s, as long as the content player waits for it). */
  readonly loadTimeoutMs: number;
  /** A DevTools call into a content frame (5 s). */
  readonly callTimeoutMs: number;
}

/** Requests of one content frame whose address is kept for its failure line, at most. */
const kMaxRequests = 1_000;

const kBlank: Slot = { url: null, generation: 0, key: 0, hostGeneration: 0 };

/**
 * Waits two animation frames in the new page (so it has drawn before it is shown) and answers
 * its address (so an error page is told apart from the content).
 */
const kDrawnScript = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(location.href))))';

/**
 * The two content frames of the window and the DevTools sessions of their pages.
 *
 * A new content generation loads in the frame that does not show, beneath the one that does;
 * once it has loaded and drawn, the two change places and the old one is emptied, so the
 * screen never shows a blank or half-drawn page. A page that does not load in time leaves the
 * old one showing, with an ERROR line. Frames are kept and navigated; only `replace` makes
 * new ones (a fresh renderer process for a hung or bloated page).
 *
 * Each frame is known by its DevTools frame id, matched to its slot through the attribute of
 * its element in the renderer's document: nothing the content page does (`window.name`,
 * reloading itself) changes which frame is which.
 */
export class ContentFrames {
  readonly #ports: ContentFramesPorts;
  readonly #settings: ContentFramesSettings;
  #slots: [Slot, Slot] = [kBlank, kBlank];
  #front: SlotIndex | null = null;
  #pending: Pending | undefined;
  #visible = false;
  #counter = 0;
  #content: ContentView | null = null;
  /** The renderer page's session and the connection, while a window is open. */
  #page: CdpTarget | undefined;
  #cdp: CdpConnection | undefined;
  /** Attached content frames: frame id → session. */
  readonly #frames = new Map<string, Frame>();
  /** Frame id → slot, from the frame's element; -1 for a frame that is no content frame. */
  readonly #slotOf = new Map<string, SlotIndex | -1>();
  readonly #unsubscribe: (() => void)[] = [];
  readonly #console: LineBudget;
  /** A collection of the pages' garbage is under way (at most one at a time). */
  #collecting = false;
  /** The address of the frame the next window's first page puts in place itself, if it does. */
  #firstPageFrame: string | undefined;
  /** That frame, in the window attached now, until the first page is known: taken over when it is the same page. */
  #adoptable: string | undefined;
  /** The frame the window's first page put in place is not taken over. */
  #declined = false;

  constructor(ports: ContentFramesPorts, settings: ContentFramesSettings) {
    this.#ports = ports;
    this.#settings = settings;
    this.#console = new LineBudget((line) => ports.log(line, 'console', CustomLogLevel.warning), 'console messages of the content page');
  }

  /** What the renderer is to draw for the content: undefined while there is none. */
  view(): ContentFramesView | undefined {
    if (!this.#content) return undefined;
    const [a, b] = this.#slots;
    return { slots: [strip(a), strip(b)], front: this.#front, visible: this.#visible };
  }

  /** Take the content of a new view state; a new generation starts loading behind the page that shows. */
  update(content: ContentView | null): void {
    if (!content) {
      this.#reset();
      this.#content = null;
      return;
    }
    this.#content = content;
    this.#visible = content.visible;
    const front = this.#front === null ? undefined : this.#slots[this.#front];
    const pending = this.#pending ? this.#slots[this.#pending.slot] : undefined;
    if (content.generation === (pending ?? front)?.hostGeneration) return;
    this.#load(content, this.#front === null ? (this.#pending?.slot ?? 0) : other(this.#front));
  }

  /**
   * Put fresh frames in place of both (the old elements go, and with them their renderer
   * process once no frame is left in it) and load the content again.
   */
  replace(): void {
    const content = this.#content;
    this.#clearPending();
    this.#front = null;
    this.#slots = [
      { ...kBlank, key: this.#slots[0].key + 1 },
      { ...kBlank, key: this.#slots[1].key + 1 },
    ];
    if (content) this.#load(content, 0);
  }

  /** How often the frames were replaced (both together). */
  get replacements(): number {
    return this.#slots[0].key;
  }

  /** Does a loaded page show? */
  get showing(): boolean {
    return this.#content !== null && this.#front !== null;
  }

  /** The session of the page that shows, if any. */
  async shownSession(): Promise<CdpTarget | undefined> {
    return this.#front === null ? undefined : this.#sessionOf(this.#front);
  }

  /**
   * Run a script in the page that shows; see evaluateInSession. A call that reached the page
   * as a switch took it off the screen (its frame is emptied and leaves) is run again in the
   * page that shows now, so that it is answered, and by the page on the screen.
   */
  async evaluate(script: string, timeoutMs: number): Promise<string | undefined> {
    // Known frames are found at once, so the call leaves for the page without waiting a turn.
    const frame = this.#knownFrameOf(this.#front) ?? (await this.#shownFrame());
    if (!frame) throw new ContentFrameMissingError();
    try {
      return await evaluateInSession(frame.session, script, timeoutMs);
    } catch (error) {
      const now = pageLeftDuringCall(error) ? await this.#shownFrame() : undefined;
      if (!now || now === frame) throw error;
      return evaluateInSession(now.session, script, timeoutMs);
    }
  }

  /**
   * The memory the shown page's JavaScript holds: its heap, the embedder's objects and the
   * backing stores of its buffers. Undefined when no page shows or it does not answer.
   */
  async memoryUsed(): Promise<number | undefined> {
    const session = await this.shownSession();
    if (!session) return undefined;
    try {
      const u = await session.send<{ totalSize: number; embedderHeapUsedSize?: number; backingStorageSize?: number }>('Runtime.getHeapUsage', {}, this.#settings.callTimeoutMs);
      return u.totalSize + (u.embedderHeapUsedSize ?? 0) + (u.backingStorageSize ?? 0);
    } catch {
      return undefined;
    }
  }

  /** The DOM counters of the renderer process of the page that shows, garbage not yet collected included (for tests and diagnostics). */
  async domCounters(): Promise<{ readonly documents: number; readonly nodes: number } | undefined> {
    const session = await this.shownSession();
    return session?.send<{ documents: number; nodes: number }>('Memory.getDOMCounters', {}, this.#settings.callTimeoutMs);
  }

  /** The DevTools frame id of the page that shows (for tests and diagnostics). */
  async shownFrameId(): Promise<string | undefined> {
    if (this.#front === null) return undefined;
    for (const id of this.#frames.keys()) if ((await this.#resolveSlot(id)) === this.#front) return id;
    return undefined;
  }

  /**
   * The next window's first page puts a frame for `url` in place as it is parsed (see
   * firstPagePlacement); undefined: it puts none.
   */
  expectFirstPageFrame(url: string | undefined): void {
    this.#firstPageFrame = url;
  }

  /**
   * A window was opened: follow its content frames. Every frame starts empty again, except a
   * frame that the window's first page started for the page that is to show: that one is
   * taken over as it is, its page loading on (any other is replaced by the renderer's first
   * placement, as its key is one the frames are never given).
   */
  attach(cdp: CdpConnection, page: CdpTarget): void {
    this.detach();
    this.#declined = false;
    this.#adoptable = this.#firstPageFrame;
    this.#firstPageFrame = undefined;
    this.#cdp = cdp;
    this.#page = page;
    this.#unsubscribe.push(
      page.on('Target.attachedToTarget', (p) => void this.#onAttached(p)),
      page.on('Target.detachedFromTarget', (p) => this.#onDetached(p)),
      page.on('Page.frameDetached', (p) => {
        this.#slotOf.delete(p.frameId);
      }),
    );
    this.replace();
  }

  /**
   * Start the first page in the window's document at once, before the renderer's own script
   * has loaded and drawn its first view: the renderer takes the frame over as it is when it
   * draws. Only in the renderer's document (`uiUrl`; a window still on its first blank page is
   * waited for until it shows the renderer), only while nothing shows and only before the
   * renderer has put frames of its own; otherwise the renderer starts the page itself.
   */
  startEarly(uiUrl: string): void {
    const page = this.#page;
    const pending = this.#pending;
    if (page && !pending && this.#declined) {
      this.#inRenderer(page, uiUrl, dropFirstPageExpression(uiUrl), () => this.#page === page);
      return;
    }
    if (!page || this.#front !== null || !pending) return;
    const slot = this.#slots[pending.slot];
    if (slot.url === null) return;
    const placement: ContentFramePlacement = { index: pending.slot, url: slot.url, generation: slot.generation, key: slot.key, front: false, visible: this.#visible };
    const expression = earlyFrameExpression(uiUrl, placement);
    const attempt = async (): Promise<void> => {
      const { result } = await page.send<{ result?: { value?: unknown } }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, this.#settings.callTimeoutMs);
      if (typeof result?.value === 'number') startTimeline.mark('content frame started', result.value);
      // Loaded before the host could hear of it: the load is taken as reported now.
      if (result?.value === 'loaded' && this.#page === page && this.#pending === pending) this.onLoaded(pending.slot, pending.generation);
      if (result?.value !== 'elsewhere' || this.#page !== page) return;
      const off = page.on('Page.frameNavigated', ({ frame }) => {
        if (frame?.parentId !== undefined || frame?.url !== uiUrl) return;
        off();
        // A later load of the same generation (the renderer's own) is the renderer's to make.
        if (this.#page === page && this.#front === null && this.#pending === pending) void attempt().catch(() => {});
      });
      this.#unsubscribe.push(off);
    };
    void attempt().catch(() => {});
  }

  /** Run `expression` in the renderer's document, once the window shows it ("elsewhere": not yet), while `still()`. */
  #inRenderer(page: CdpTarget, uiUrl: string, expression: string, still: () => boolean): void {
    const attempt = async (): Promise<void> => {
      const { result } = await page.send<{ result?: { value?: unknown } }>('Runtime.evaluate', { expression, returnByValue: true }, this.#settings.callTimeoutMs);
      if (result?.value !== 'elsewhere' || !still()) return;
      const off = page.on('Page.frameNavigated', ({ frame }) => {
        if (frame?.parentId !== undefined || frame?.url !== uiUrl) return;
        off();
        if (still()) void attempt().catch(() => {});
      });
      this.#unsubscribe.push(off);
    };
    void attempt().catch(() => {});
  }

  /**
   * The renderer has drawn a view: with no content in it, the first page's own frame is not
   * wanted (until then a view without content may be one of a moment, before the page comes).
   */
  viewDrawn(): void {
    if (this.#content === null) this.#declineFirstPageFrame();
  }

  /** The window is gone. */
  detach(): void {
    for (const off of this.#unsubscribe.splice(0)) off();
    this.#frames.clear();
    this.#slotOf.clear();
    this.#page = undefined;
    this.#cdp = undefined;
    this.#clearPending();
    this.#console.flush();
  }

  /** The renderer reports that a frame has loaded the generation it was given. */
  onLoaded(slot: SlotIndex, generation: number): void {
    const pending = this.#pending;
    if (!pending || pending.slot !== slot || pending.generation !== generation) return;
    void this.#showWhenDrawn(pending);
  }

  #load(content: ContentView, slot: SlotIndex, again = false): void {
    this.#clearPending();
    const adopt = this.#adoptable !== undefined && this.#page !== undefined && this.#front === null && slot === kFirstPageFrame.index && content.url === this.#adoptable;
    if (this.#page !== undefined && !adopt) this.#declineFirstPageFrame();
    this.#adoptable = undefined;
    if (adopt) this.#counter = Math.max(this.#counter, kFirstPageFrame.generation);
    const generation = adopt ? kFirstPageFrame.generation : ++this.#counter;
    const slots: [Slot, Slot] = [this.#slots[0], this.#slots[1]];
    slots[slot] = { url: content.url, generation, key: adopt ? kFirstPageFrame.key : slots[slot].key, hostGeneration: content.generation };
    this.#slots = slots;
    // With nothing on screen there is nothing to keep showing: the first page is waited for as long as it takes.
    const timer =
      this.#front === null
        ? undefined
        : setTimeout(() => {
            if (this.#pending?.generation !== generation) return;
            this.#pending = undefined;
            this.#ports.log(`the new content page did not load within ${this.#settings.loadTimeoutMs / 1000} s; the page before it stays on screen`, 'content', CustomLogLevel.error);
          }, this.#settings.loadTimeoutMs);
    timer?.unref();
    this.#pending = { slot, generation, timer, again };
    if (adopt) void this.#takeEarlierLoad(this.#pending);
    this.#ports.changed();
  }

  /** The first page's own frame may have loaded before anything listened for it: such a load counts now. */
  async #takeEarlierLoad(pending: Pending): Promise<void> {
    const page = this.#page;
    const frame = `#${kContentFrameNames.containerId} iframe[${kContentFrameNames.slotAttribute}="${pending.slot}"]`;
    const expression = `(() => { const f = document.querySelector(${JSON.stringify(frame)}); return !!f && f.dataset.key === ${JSON.stringify(String(kFirstPageFrame.key))} && f.dataset.loaded === ${JSON.stringify(String(pending.generation))}; })()`;
    try {
      const { result } = (await page?.send<{ result?: { value?: unknown } }>('Runtime.evaluate', { expression, returnByValue: true }, this.#settings.callTimeoutMs)) ?? {};
      if (result?.value === true && this.#page === page && this.#pending === pending) this.onLoaded(pending.slot, pending.generation);
    } catch {
      // The window is going; its frames go with it.
    }
  }

  async #showWhenDrawn(pending: Pending): Promise<void> {
    let url: unknown;
    try {
      const session = await this.#sessionOf(pending.slot);
      if (!session) throw new Error('its frame has no session');
      const answer = await session.send<{ result?: { value?: unknown } }>('Runtime.evaluate', { expression: kDrawnScript, awaitPromise: true, returnByValue: true }, this.#settings.callTimeoutMs);
      url = answer.result?.value;
    } catch (error) {
      if (this.#pending === pending) this.#ports.log(`the new content page could not be checked: ${(error as Error).message}`, 'content', CustomLogLevel.warning);
      return;
    }
    if (this.#pending !== pending) return;
    if (typeof url !== 'string' || !url.startsWith(this.#settings.contentPrefix)) {
      // With nothing else on screen, the browser's error page would stay there: the first page is tried once more.
      const retry = this.#front === null && !pending.again && this.#content !== null;
      this.#ports.log(`the content frame shows ${String(url)} instead of the content page${retry ? '; loading it once more' : ''}`, 'content', CustomLogLevel.warning);
      if (retry && this.#content) this.#load(this.#content, pending.slot, true);
      return;
    }
    this.#clearPending();
    const old = this.#front;
    this.#front = pending.slot;
    if (old !== null && old !== pending.slot) {
      // The page that showed is emptied beneath the new one: it plays no sound and holds no memory.
      const slots: [Slot, Slot] = [this.#slots[0], this.#slots[1]];
      slots[old] = { ...kBlank, key: slots[old].key, generation: ++this.#counter };
      this.#slots = slots;
    }
    this.#ports.changed();
    this.#ports.loaded(this.#slots[pending.slot].hostGeneration);
  }

  /**
   * The first page's own frame is not the page to show: it goes now, not only once the
   * renderer places frames (it may show none), so that it neither shows nor plays.
   */
  #declineFirstPageFrame(): void {
    const page = this.#page;
    if (this.#adoptable === undefined || !page) return;
    this.#adoptable = undefined;
    this.#declined = true;
    // The window may not show the renderer's document yet: startEarly makes sure once it does.
    void page.send('Runtime.evaluate', { expression: dropFirstPageExpression(undefined) }, this.#settings.callTimeoutMs).catch(() => {});
  }

  #clearPending(): void {
    if (this.#pending?.timer) clearTimeout(this.#pending.timer);
    this.#pending = undefined;
  }

  #reset(): void {
    this.#clearPending();
    this.#front = null;
    this.#slots = [
      { ...kBlank, key: this.#slots[0].key },
      { ...kBlank, key: this.#slots[1].key },
    ];
  }

  async #sessionOf(slot: SlotIndex): Promise<CdpTarget | undefined> {
    return (await this.#frameOf(slot))?.session;
  }

  #shownFrame(): Promise<Frame | undefined> {
    return this.#front === null ? Promise.resolve(undefined) : this.#frameOf(this.#front);
  }

  /** The frame of a slot, when the slots of the frames before it are known (no question to the renderer). */
  #knownFrameOf(slot: SlotIndex | null): Frame | undefined {
    if (slot === null) return undefined;
    for (const [id, entry] of this.#frames) {
      const known = this.#slotOf.get(id);
      if (known === undefined) return undefined;
      if (known === slot) return entry;
    }
    return undefined;
  }

  async #frameOf(slot: SlotIndex): Promise<Frame | undefined> {
    for (const [id, entry] of this.#frames) if ((this.#slotOf.get(id) ?? (await this.#resolveSlot(id))) === slot) return entry;
    return undefined;
  }

  /** The slot of a frame, read once from its element in the renderer's document. */
  async #resolveSlot(frameId: string): Promise<SlotIndex | -1> {
    const known = this.#slotOf.get(frameId);
    if (known !== undefined) return known;
    const page = this.#page;
    if (!page) return -1;
    try {
      const { backendNodeId } = await page.send<{ backendNodeId: number }>('DOM.getFrameOwner', { frameId }, this.#settings.callTimeoutMs);
      const { node } = await page.send<{ node: { attributes?: string[] } }>('DOM.describeNode', { backendNodeId }, this.#settings.callTimeoutMs);
      const attributes = node.attributes ?? [];
      const at = attributes.indexOf(CONTENT_SLOT_ATTRIBUTE);
      const value = at >= 0 && at % 2 === 0 ? attributes[at + 1] : undefined;
      const slot: SlotIndex | -1 = value === '0' ? 0 : value === '1' ? 1 : -1;
      if (this.#page === page) this.#slotOf.set(frameId, slot);
      return slot;
    } catch {
      return -1;
    }
  }

  async #onAttached(p: CdpParams): Promise<void> {
    const cdp = this.#cdp;
    const sessionId: string = p.sessionId;
    const info = p.targetInfo as { targetId: string; type: string };
    if (!cdp) return;
    const session = cdp.session(sessionId);
    if (info.type !== 'iframe') {
      // Workers and the like run on; nothing of them is followed.
      if (p.waitingForDebugger) void session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    this.#frames.set(info.targetId, { sessionId, session });
    // Its slot is read now, beside the set-up below, so that its page's load finds it known.
    void this.#resolveSlot(info.targetId);
    session.on('Runtime.consoleAPICalled', (e) => this.#onConsole(e.type, e.args));
    session.on('Log.entryAdded', (e) => {
      if (e.entry?.source !== 'worker') this.#onConsole(e.entry?.level, undefined, e.entry?.text);
    });
    // Failed requests go to the console log as the web view's resource errors; the address of
    // each request under way is kept until it ends, and no longer.
    const requests = new Map<string, string>();
    session.on('Network.requestWillBeSent', (e) => {
      if (requests.size < kMaxRequests) requests.set(e.requestId, e.request?.url);
    });
    session.on('Network.loadingFinished', (e) => requests.delete(e.requestId));
    session.on('Network.loadingFailed', (e) => {
      const url = requests.get(e.requestId);
      requests.delete(e.requestId);
      if (this.#console.take()) this.#ports.consoleOnly(`webResourceError: {url: ${url ?? 'unknown'}, description: ${e.errorText ?? 'unknown'}}`);
    });
    const ms = this.#settings.callTimeoutMs;
    await Promise.all([
      session.send('Runtime.enable', {}, ms),
      session.send('Log.enable', {}, ms),
      session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }, ms),
      session.send('Emulation.setScrollbarsHidden', { hidden: true }, ms),
      session.send('Runtime.runIfWaitingForDebugger', {}, ms),
    ]).catch(() => {});
  }

  #onDetached(p: CdpParams): void {
    let content = false;
    for (const [id, entry] of this.#frames) {
      if (entry.sessionId !== p.sessionId) continue;
      this.#frames.delete(id);
      content = true;
    }
    // A content page left its frame (the emptied one after a switch, or a replaced one).
    if (content && this.#front !== null) void this.#collectGarbage();
  }

  /**
   * Free at once what the page that left held. Both content frames show the same origin, so
   * the old page lived in the process of the page that shows now, and the frame's blank page
   * in the renderer page's: left to themselves, those processes collect it only when their
   * heaps have grown enough, and until then each switch adds its page's documents and heap
   * to the memory they hold. One full collection in each, after the old page has gone and the
   * new one has drawn, takes them back to what the page that shows holds.
   */
  async #collectGarbage(): Promise<void> {
    if (this.#collecting) return;
    this.#collecting = true;
    try {
      const shown = await this.shownSession();
      const ms = this.#settings.callTimeoutMs;
      await Promise.all([shown?.send('HeapProfiler.collectGarbage', {}, ms), this.#page?.send('HeapProfiler.collectGarbage', {}, ms)]);
    } catch {
      // A page that is gone or busy is left to collect by itself; the watchdog looks after a hung one.
    } finally {
      this.#collecting = false;
    }
  }

  /** One console message of the content; past the budget it is only counted, and its text is never built. */
  #onConsole(type: unknown, args: { value?: unknown; description?: string; unserializableValue?: string }[] | undefined, text?: string): void {
    if (!this.#console.take()) return;
    const line = text ?? (args ?? []).map((a) => ('value' in a ? String(a.value) : (a.description ?? a.unserializableValue ?? ''))).join(' ');
    const entry = webConsoleEntry(typeof type === 'string' ? type : 'log', line);
    this.#ports.console(entry.consoleLine, entry.file);
  }
}

/**
 * The page-side script of startEarly: answers "elsewhere" in a document that is not the
 * renderer's, "loaded" where the frame is there already and has loaded its page (unheard, as
 * the first page's own frame may), "drawn" where frames are there already, else the time the frame
 * was put in place; a document that has no body yet is answered once the body is parsed,
 * which comes long before the renderer's deferred script runs.
 */
function earlyFrameExpression(uiUrl: string, placement: ContentFramePlacement): string {
  const id = JSON.stringify(kContentFrameNames.containerId);
  return `(() => {
  if (location.href.split('#')[0] !== ${JSON.stringify(uiUrl)}) return 'elsewhere';
  const container = document.getElementById(${id});
  if (container) {
    const frame = container.querySelector(${JSON.stringify(`iframe[${kContentFrameNames.slotAttribute}="${placement.index}"]`)});
    return frame && frame.dataset.key === ${JSON.stringify(String(placement.key))} && frame.dataset.loaded === ${JSON.stringify(String(placement.generation))} ? 'loaded' : 'drawn';
  }
  const place = () => {
    if (!document.getElementById(${id})) (${placeContentFrame.toString()})(document, ${JSON.stringify(kContentFrameNames)}, ${JSON.stringify(placement)});
  };
  if (document.body) {
    place();
    return performance.timeOrigin + performance.now();
  }
  return new Promise((placed) => {
    new MutationObserver((_, observer) => {
      if (!document.body) return;
      observer.disconnect();
      place();
      placed(performance.timeOrigin + performance.now());
    }).observe(document, { childList: true, subtree: true });
  });
})()`;
}

/**
 * Removes the frame the renderer document's first page put in place, once the document is
 * parsed (the first page's script has run by then); "elsewhere" in a document that is not the
 * renderer's (`uiUrl`; any document when undefined).
 */
function dropFirstPageExpression(uiUrl: string | undefined): string {
  const frames = JSON.stringify(`#${kContentFrameNames.containerId} iframe[data-key="${kFirstPageFrame.key}"]`);
  return `(() => {
  if (${JSON.stringify(uiUrl ?? null)} !== null && location.href.split('#')[0] !== ${JSON.stringify(uiUrl ?? null)}) return 'elsewhere';
  const drop = () => document.querySelectorAll(${frames}).forEach((f) => f.remove());
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', drop, { once: true });
  else drop();
  return 'dropped';
})()`;
}

function other(slot: SlotIndex): SlotIndex {
  return slot === 0 ? 1 : 0;
}

function strip(slot: Slot): ContentSlotView {
  return { url: slot.url, generation: slot.generation, key: slot.key };
}

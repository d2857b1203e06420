import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startTimeline } from '../base/start_timeline.js';
import { INPUT_BINDING, RENDER_FUNCTION } from '../shared/bridge.js';
import { CdpConnection, type CdpParams, type CdpTarget } from './cdp_session.js';
import type { ContentFrames } from './content_frames.js';
import type { EarlyBrowser } from './early_browser.js';
import { descendants } from './process_tree.js';
import { RendererChannel, type RendererChannelPorts } from './renderer_channel.js';
import { DisplayTimeoutError } from './with_timeout.js';

/** How a window is opened. */
export interface WindowSettings {
  readonly uiUrl: string;
  /** The renderer's address as the browser was told to open it (with a fragment naming the stored page); uiUrl when absent. */
  readonly firstPage?: string;
  readonly callTimeoutMs: number;
  readonly launchTimeoutMs: number;
}

/** What the window tells its display. */
export interface WindowHooks {
  readonly channel: RendererChannelPorts;
  readonly frames: ContentFrames;
  /** The renderer's process crashed. */
  crashed(): void;
  /** The window itself was closed (the browser is then ended). */
  closed(): void;
}

interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One browser with its window, spoken to over the DevTools pipe: the page's session, the
 * renderer's channel and the content frames' sessions. It lives from a launch to the
 * browser's exit; a new launch opens a new one.
 */
export class DisplayWindow {
  readonly browser: EarlyBrowser;
  readonly cdp: CdpConnection;
  readonly page: CdpTarget;
  readonly channel: RendererChannel;
  /** Set when the hung renderer's processes were killed: its crash is waited for. */
  killed = false;
  /** Set once the window has drawn a view and its windows need no black background any more. */
  blackReleased = false;

  private constructor(browser: EarlyBrowser, cdp: CdpConnection, page: CdpTarget, channel: RendererChannel) {
    this.browser = browser;
    this.cdp = cdp;
    this.page = page;
    this.channel = channel;
  }

  /** Attach to the browser's window and load the renderer into it; rejects (the caller ends the browser) when that fails. */
  static async open(browser: EarlyBrowser, s: WindowSettings, hooks: WindowHooks): Promise<DisplayWindow> {
    const cdp = new CdpConnection(browser, s.callTimeoutMs);
    void browser.exited.then(() => cdp.close('the browser exited'));
    const deadline = Date.now() + s.launchTimeoutMs;
    // A browser that is still booting answers late: every call of the launch has the launch's whole time.
    const left = () => Math.max(1, deadline - Date.now());
    const target = await findPage(cdp, deadline);
    startTimeline.mark('page target found');
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: target.targetId, flatten: true }, left());
    const page = cdp.session(sessionId);
    startTimeline.mark('devtools attached');
    // Everything listens before the domains that feed it are enabled.
    const channel = new RendererChannel(page, target.targetId, s.uiUrl, hooks.channel, s.callTimeoutMs);
    const window = new DisplayWindow(browser, cdp, page, channel);
    hooks.frames.attach(cdp, page);
    page.on('Inspector.targetCrashed', () => hooks.crashed());
    cdp.on('Target.detachedFromTarget', (p) => {
      if (p.sessionId === sessionId) hooks.closed();
    });
    const setUp: [string, CdpParams][] = [
      ['Inspector.enable', {}],
      ['Page.enable', {}],
      ['Runtime.enable', {}],
      ['Runtime.addBinding', { name: INPUT_BINDING }],
      // Black, never white, until the renderer has drawn.
      ['Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 1 } }],
      ['Emulation.setScrollbarsHidden', { hidden: true }],
      ['Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }],
    ];
    await Promise.all(setUp.map(([method, params]) => page.send(method, params, left())));
    // The renderer is normally the window's first page (a fragment may name the stored page); it may well be loaded by now.
    if (target.url.split('#')[0] !== s.uiUrl) await page.send('Page.navigate', { url: s.firstPage ?? s.uiUrl }, left());
    // The frame tree is asked for beside the renderer's wait, not after it, and read before the
    // content frame starts: the frame's load is reported through the renderer's main frame.
    const startContent = page.send<{ frameTree: { frame: { url: string } } }>('Page.getFrameTree', {}, left()).then(({ frameTree }) => {
      channel.mainFrameShows(frameTree.frame.url);
      hooks.frames.startEarly(s.uiUrl);
    });
    await Promise.all([startContent, waitForRenderer(page, deadline)]);
    startTimeline.mark('renderer loaded');
    return window;
  }

  /** A PNG of the whole window, content frames included, in physical pixels, from the compositor. */
  async capture(timeoutMs: number): Promise<Buffer> {
    const { data } = await this.page.send<{ data: string }>('Page.captureScreenshot', { format: 'png', optimizeForSpeed: true }, timeoutMs);
    return Buffer.from(data, 'base64');
  }

  /** Kill the renderer processes of this browser (a hung renderer answers nothing else); false when there were none. */
  killRenderers(): boolean {
    const pid = this.browser.pid;
    if (pid === undefined) return false;
    const renderers = descendants(pid).filter((p) => p.cmdline.includes('--type=renderer'));
    for (const r of renderers) {
      try {
        process.kill(r.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    return renderers.length > 0;
  }

  /** End the browser: closed over the pipe, killed when it has not gone within `graceMs`. */
  async close(graceMs: number): Promise<void> {
    this.channel.close();
    await this.browser.stop(graceMs);
    this.cdp.close('the browser was closed');
  }
}

/**
 * The window's page target, once the browser has made it: asked for, and then told by the
 * browser as soon as it makes one (asked again now and then, should a report go astray).
 */
async function findPage(cdp: CdpConnection, deadline: number): Promise<TargetInfo> {
  const left = () => Math.max(1, deadline - Date.now());
  let report: (target: TargetInfo) => void = () => {};
  const reported = new Promise<TargetInfo>((resolve) => {
    report = resolve;
  });
  const off = cdp.on('Target.targetCreated', (p) => {
    const info = p.targetInfo as TargetInfo | undefined;
    if (info?.type === 'page') report(info);
  });
  try {
    void cdp.send('Target.setDiscoverTargets', { discover: true }, left()).catch(() => {});
    for (;;) {
      const { targetInfos } = await cdp.send<{ targetInfos: TargetInfo[] }>('Target.getTargets', {}, left());
      const page = targetInfos.find((t) => t.type === 'page');
      if (page) return page;
      if (Date.now() > deadline) throw new Error('the browser opened no window');
      const told = await Promise.race([reported, sleep(100).then(() => undefined)]);
      if (told) return told;
    }
  } finally {
    off();
    void cdp.send('Target.setDiscoverTargets', { discover: false }).catch(() => {});
  }
}

/**
 * Whether the renderer's draw function is there, answered once the document has been parsed
 * (its deferred script, which defines the function, has run by then): a document still
 * loading is waited for in the page, not polled from here.
 */
const kRendererReadyExpression = `new Promise((done) => {
  const ready = () => done(typeof window.${RENDER_FUNCTION} === 'function');
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();
})`;

/** Wait until the renderer's draw function is there (a call cut short by the navigation is tried again). */
async function waitForRenderer(page: CdpTarget, deadline: number): Promise<void> {
  const started = Date.now();
  for (;;) {
    const left = deadline - Date.now();
    if (left <= 0) throw new DisplayTimeoutError('waiting for the renderer', deadline - started);
    const ready = await page
      .send<{ result?: { value?: unknown } }>('Runtime.evaluate', { expression: kRendererReadyExpression, awaitPromise: true, returnByValue: true }, left)
      .then((r) => r.result?.value === true)
      .catch((error: unknown) => {
        if (error instanceof Error && error.name === 'CdpClosedError') throw error;
        return false;
      });
    if (ready) return;
    await sleep(10);
  }
}

/** The DevTools address of a browser started inspectable (tests only). */
export async function inspectEndpoint(profileDir: string): Promise<string | undefined> {
  try {
    const [port] = (await readFile(join(profileDir, 'DevToolsActivePort'), 'utf8')).split('\n');
    return /^\d+$/.test(port) ? `http://127.0.0.1:${port}` : undefined;
  } catch {
    return undefined;
  }
}

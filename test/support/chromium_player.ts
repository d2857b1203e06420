import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { MyGetStorage } from '../../src/core/local_storage.js';
import { ContentOrigin } from '../../src/display/content_origin.js';
import { ChromiumDisplay } from '../../src/display/chromium_display.js';
import { findUiIndex } from '../../src/display/ui_location.js';
import { ConnectSocketBloc, type LinkPorts } from '../../src/features/connect_socket/logic/connect_socket_bloc.js';
import type { ConnectSocketState } from '../../src/features/connect_socket/logic/connect_socket_state.js';
import { LanguageCubit } from '../../src/features/language/logic/language_cubit.js';
import { UserDataCubit } from '../../src/features/user_data/cubit/user_data_cubit.js';
import { S } from '../../src/generated/l10n.js';
import { INPUT_BINDING } from '../../src/shared/bridge.js';
import type { DisplayPort } from '../../src/presentation/display_port.js';
import { MyApp } from '../../src/presentation/my_app.js';
import { DisplayInspector } from './display_inspector.js';
import { testAppPorts } from './test_app_ports.js';
import { setUpTestPlatform, type TestPlatform } from './test_platform.js';
import { TestRelaunchHolder } from './test_relaunch_holder.js';

/** The real link controller, whose states the caller may also publish; its connection cycle is not run. */
export class PushLink extends ConnectSocketBloc {
  constructor(ports: LinkPorts) {
    super(new UserDataCubit(), ports);
  }
  override connectToServerAndStartTimer(): void {}
  push(state: ConnectSocketState): void {
    this.publish(state);
  }
}

/** A player drawn by headless Chromium, with the link's states in the caller's hands. */
export interface ChromiumPlayer {
  readonly platform: TestPlatform;
  readonly display: ChromiumDisplay;
  readonly tree: MyApp;
  readonly link: PushLink;
  readonly relaunch: TestRelaunchHolder;
  readonly ports: ReturnType<typeof testAppPorts>;
  /** Playwright beside the display, for reading and driving the window. */
  readonly inspector: DisplayInspector;
  page(): Page;
  /** Press keys one after the other, waiting for the host's answer to each to be drawn. */
  press(...keys: string[]): Promise<void>;
  /** The id of the focused item, if any. */
  focused(): Promise<string | undefined>;
  close(): Promise<void>;
}

const CHROMIUM = process.env.LUMIVANE_CHROMIUM ?? '/usr/bin/chromium';

/** How long a wait for the host or the display to answer may last before it counts as lost. */
const kLostEventMs = 30_000;

/** Poll a condition on the host's event loop; fails when it has not held within the lost-event bound. */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + kLostEventMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`lost: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The seq of the last view state sent to the display and of the last one it drew, and the
 * count of input events that reached the host.
 */
class RenderWatch {
  sent = -1;
  rendered = -1;
  inputs = 0;

  /** The display, seen through a port that notes each state sent and each input received. */
  surface(display: ChromiumDisplay): DisplayPort {
    display.onEvent((e) => {
      if (e.kind === 'rendered') this.rendered = Math.max(this.rendered, e.seq);
    });
    display.onInput(() => {
      this.inputs++;
    });
    return {
      show: (state) => {
        this.sent = state.seq;
        display.show(state);
      },
      onInput: (listener) => display.onInput(listener),
      onContentLoaded: (listener) => display.onContentLoaded(listener),
      evaluateInContent: (script) => display.evaluateInContent(script),
      capture: () => display.capture(),
      windowMetrics: () => display.windowMetrics(),
    };
  }

  /**
   * Press one key and wait for its whole round: the renderer either moves the focus itself or
   * sends input to the host; each input sent must have reached the host, and the view state the
   * host answered with must be drawn. The renderer's input binding is wrapped to count what it
   * sends for this key (the load acknowledgements of content frames stay in the display).
   */
  async press(page: Page, key: string): Promise<void> {
    const before = this.inputs;
    await page.evaluate((binding) => {
      const w = window as unknown as Record<string, unknown> & { lvSentInputs?: number; lvWrapped?: boolean };
      w.lvSentInputs = 0;
      if (w.lvWrapped) return;
      const send = w[binding] as (payload: string) => void;
      w[binding] = (payload: string) => {
        if (!payload.includes('"kind":"content_loaded"')) w.lvSentInputs = (w.lvSentInputs ?? 0) + 1;
        send(payload);
      };
      w.lvWrapped = true;
    }, INPUT_BINDING);
    await page.keyboard.press(key);
    // The key's handlers have run once a frame has been drawn after it.
    const sent = await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => r((window as unknown as { lvSentInputs?: number }).lvSentInputs ?? 0))));
    await until(() => this.inputs - before >= sent, `the host receiving ${sent} input(s) for ${key}`);
    await this.settled(page);
  }

  /** Let the page finish its frame, the host's handlers run their queued work, and the display draw what the host sent last. */
  async settled(page: Page): Promise<void> {
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
    await until(() => this.rendered >= this.sent, `the display drawing view state ${this.sent}`);
  }
}

/**
 * Start a player in headless Chromium on the home page, with stored content when given
 * (written into the data folder) and the language preset when given.
 */
export async function startChromiumPlayer(options: {
  readonly size: { readonly width: number; readonly height: number };
  readonly content?: Record<string, string>;
  readonly language?: 'en' | 'ar';
}): Promise<ChromiumPlayer> {
  const platform = await setUpTestPlatform({ window: 'headless', windowSize: options.size });
  MyGetStorage.setBool('first_launch', false);
  if (options.language) new LanguageCubit().setLanguage(options.language);
  if (options.content) {
    const dir = join(platform.dir, 'content');
    await mkdir(dir, { recursive: true });
    for (const [name, body] of Object.entries(options.content)) await writeFile(join(dir, name), body);
    MyGetStorage.setString('html_file_path', join(dir, 'index.html'));
  }
  const uiIndex = findUiIndex();
  // Content frames load only from the player's own loopback origin, as in the player itself.
  const origin = await ContentOrigin.start({ port: 0 });
  const display = new ChromiumDisplay({ mode: 'headless', windowSize: options.size, executablePath: CHROMIUM, profileDir: platform.ports.paths.browserProfileDir, uiIndex, contentOrigin: origin.origin, inspectable: true });
  const inspector = new DisplayInspector(display);
  const relaunch = new TestRelaunchHolder();
  const ports = testAppPorts(platform.ports);
  const watch = new RenderWatch();
  const tree: MyApp = new MyApp({
    display: watch.surface(display),
    relaunch: { create: () => relaunch, statusName: TestRelaunchHolder.statusName },
    factories: { ConnectSocketBloc: () => new PushLink({ volume: platform.ports.volume, screen: tree.screen, disk: platform.ports.memoryInfo, logsDir: platform.ports.paths.logsDir }) },
    loadLocale: (name) => void S.load(name),
    contentAddress: (path) => origin.serve(path),
    ...ports.options,
  });
  tree.run();
  const link = tree.holders.lookup('ConnectSocketBloc') as PushLink;
  await display.start();
  const shown = await inspector.page();
  const page = () => shown;
  await page().waitForSelector('[data-screen="home_page"]');
  await watch.settled(page());
  return {
    platform,
    display,
    tree,
    link,
    relaunch,
    ports,
    inspector,
    page,
    async press(...keys) {
      for (const key of keys) {
        await watch.press(page(), key);
      }
    },
    focused: () => page().evaluate(() => (document.querySelector('[data-focused="true"]') as HTMLElement | null)?.dataset.focusId ?? (document.activeElement as HTMLElement | null)?.dataset?.focusId),
    async close() {
      tree.app.dispose();
      await inspector.close();
      await display.close();
      await origin.close();
      S.resetForTests();
      await platform.dispose();
    },
  };
}

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ChromiumDisplay, type DisplayOptions } from '../../src/display/chromium_display.js';
import { ContentOrigin } from '../../src/display/content_origin.js';
import { findUiIndex } from '../../src/display/ui_location.js';
import { kBlankHomePage } from '../../src/presentation/screens/home_page/side_menu.js';
import type { ContentView, ViewState } from '../../src/shared/bridge.js';
import { setUpTestPlatform, type TestPlatform } from './test_platform.js';

/** The home page with nothing over the content, and the content given. */
export function contentViewState(seq: number, content: ContentView | null): ViewState {
  return {
    kind: 'view_state',
    seq,
    title: 'Lumivane',
    routeKey: 'home',
    route: { ...kBlankHomePage, body: { kind: 'web' } },
    dialog: null,
    messageBar: null,
    toasts: [],
    content,
    locale: 'en',
    textDirection: 'ltr',
    fontFamily: 'Poppins',
    seedColor: '#2EC5B6',
    brightness: 'dark',
  };
}

/** A headless display with its content origin, which writes content versions and shows them. */
export interface ContentDisplay {
  readonly platform: TestPlatform;
  readonly display: ChromiumDisplay;
  /** Write a content version `name` with this head and body, served by the content origin; gives its URL. */
  version(name: string, head: string, body?: string): Promise<string>;
  /** Ask for this content generation; resolves once the display says it shows. */
  switchTo(url: string, generation: number): Promise<void>;
  close(): Promise<void>;
}

/** Start a headless display (real Chromium) with a content origin of its own, in a fresh folder. */
export async function startContentDisplay(options: Partial<DisplayOptions> = {}): Promise<ContentDisplay> {
  const size = { width: 320, height: 180 };
  const platform = await setUpTestPlatform({ window: 'headless', windowSize: size });
  const origin = await ContentOrigin.start({ port: 0 });
  const display = new ChromiumDisplay({
    mode: 'headless',
    windowSize: size,
    executablePath: '/usr/bin/chromium',
    profileDir: platform.ports.paths.browserProfileDir,
    uiIndex: findUiIndex(),
    contentOrigin: origin.origin,
    ...options,
  });
  let seq = 0;
  try {
    await display.start();
  } catch (error) {
    await display.close();
    await origin.close();
    await platform.dispose();
    throw error;
  }
  return {
    platform,
    display,
    async version(name, head, body = '') {
      const folder = join(platform.dir, 'versions', name);
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, 'index.html'), `<!doctype html><html><head>${head}</head><body>${body}</body></html>`);
      return origin.serve(join(folder, 'index.html'));
    },
    switchTo(url, generation) {
      const shown = new Promise<void>((done) => {
        const off = display.onContentLoaded((g) => {
          if (g !== generation) return;
          off();
          done();
        });
      });
      display.show(contentViewState(++seq, { url, generation, visible: true }));
      return shown;
    },
    async close() {
      await display.close();
      await origin.close();
      await platform.dispose();
    },
  };
}

import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ConnectSocketConnected,
  ConnectSocketShowMessage,
  ConnectSocketWaitLink,
} from '../../src/features/connect_socket/logic/connect_socket_state.js';
import { contrastRatio, type Rgb } from '../../src/presentation/theme/contrast.js';
import { CONTENT_FRAME_NAME } from '../../src/shared/bridge.js';
import { type ChromiumPlayer, startChromiumPlayer } from '../support/chromium_player.js';

const axeSource: string = createRequire(import.meta.url)('axe-core').source;

let player: ChromiumPlayer | undefined;

afterEach(async () => {
  await player?.close();
  player = undefined;
});

/**
 * The four screens, with the scale their views must take: the sizes below are minimums in
 * layout units (two thirds of the 1920×1080 figures), so a screen's own minimums are these
 * times its scale (1920×1080: body 24, heading 32, pair code 64, QR 360, message bar 32).
 */
const screens = [
  { width: 1280, height: 720, scale: 1 },
  { width: 1920, height: 1080, scale: 1.5 },
  { width: 3840, height: 2160, scale: 3 },
  { width: 600, height: 1024, scale: 600 / 720 },
] as const;
const kMin = { body: 16, heading: 64 / 3, pairCode: 128 / 3, qr: 240, messageBar: 64 / 3 } as const;

const content = { 'index.html': '<!doctype html><title>Playing</title><body style="margin:0;background:#124;color:#9cf">playing</body>' };
const pairCode = { app_screen_link_code: 'K7P4QX', app_screen_link_formatted_code: 'K7P-4QX' };

/** The text size in device pixels of the first element matching `selector`. */
function textPx(page: Page, selector: string): Promise<number> {
  return page.locator(selector).first().evaluate((el) => {
    const zoom = (el as Element & { currentCSSZoom: number }).currentCSSZoom;
    return Number.parseFloat(getComputedStyle(el).fontSize) * zoom * devicePixelRatio;
  });
}

/** The smallest text in device pixels among the visible texts of the player's own views, with its text. */
function smallestText(page: Page): Promise<{ px: number; text: string }> {
  return page.evaluate(() => {
    let smallest = { px: Number.POSITIVE_INFINITY, text: '' };
    const layer = document.querySelector('.ui-layer');
    if (!layer) return smallest;
    const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || !node.textContent?.trim() || el.closest('[aria-hidden="true"]') || el.getClientRects().length === 0) continue;
      if (getComputedStyle(el).visibility === 'hidden') continue;
      const zoom = (el as Element & { currentCSSZoom: number }).currentCSSZoom;
      const px = Number.parseFloat(getComputedStyle(el).fontSize) * zoom * devicePixelRatio;
      if (px < smallest.px) smallest = { px, text: node.textContent.trim() };
    }
    return smallest;
  });
}

/**
 * Watch the next change of the view: the focused item of the first drawn state in which
 * `selector` matches, read before the browser paints it.
 */
async function watchFirstFrame(page: Page, selector: string): Promise<() => Promise<string | null>> {
  await page.evaluate((sel) => {
    const w = window as unknown as { firstFocus?: string | null };
    delete w.firstFocus;
    const read = () => {
      if (w.firstFocus !== undefined || !document.querySelector(sel)) return;
      const marked = document.querySelector<HTMLElement>('[data-focused="true"]');
      w.firstFocus = marked?.dataset.focusId ?? (document.activeElement as HTMLElement | null)?.dataset?.focusId ?? null;
      observer.disconnect();
    };
    const observer = new MutationObserver(read);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  }, selector);
  return async () => {
    await page.waitForFunction(() => (window as unknown as { firstFocus?: string | null }).firstFocus !== undefined);
    return page.evaluate(() => (window as unknown as { firstFocus: string | null }).firstFocus);
  };
}

function rgbOfCss(css: string): Rgb & { a: number } {
  const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(css);
  if (!m) throw new Error(`not a colour: ${css}`);
  return { r: Number(m[1]), g: Number(m[2]), b: Number(m[3]), a: m[4] === undefined ? 1 : Number(m[4]) };
}

/**
 * The focused item's ring: its colour, width, and the colour of what it is drawn over (the
 * surface beside an outside ring, the item's own surroundings for a ring inside its edge).
 */
async function focusRing(page: Page): Promise<{ id: string; width: number; ring: string; beneath: string[] }> {
  return page.evaluate(() => {
    const el = (document.querySelector<HTMLElement>('[data-focused="true"]') ?? document.activeElement) as HTMLElement;
    const cs = getComputedStyle(el);
    // The backgrounds from the ring's place down to the first opaque one.
    const beneath: string[] = [];
    for (let at: HTMLElement | null = el.parentElement; at; at = at.parentElement) {
      const bg = getComputedStyle(at).backgroundColor;
      if (bg === 'rgba(0, 0, 0, 0)' || bg === 'transparent') continue;
      beneath.push(bg);
      if (!bg.startsWith('rgba')) break;
    }
    return { id: el.dataset.focusId ?? '', width: Number.parseFloat(cs.outlineWidth), ring: cs.outlineColor, beneath };
  });
}

/** Lay translucent backgrounds (topmost first) over the first opaque one. */
function flatten(layers: readonly string[]): Rgb {
  const colours = layers.map(rgbOfCss);
  let out: Rgb = colours.at(-1) ?? { r: 0, g: 0, b: 0 };
  for (const c of colours.slice(0, -1).reverse()) out = { r: c.r * c.a + out.r * (1 - c.a), g: c.g * c.a + out.g * (1 - c.a), b: c.b * c.a + out.b * (1 - c.a) };
  return out;
}

/** The ring stands out at 3:1 or more from what it is drawn over, and is at least 2 CSS pixels wide. */
async function expectVisibleFocus(page: Page, id: string): Promise<void> {
  const ring = await focusRing(page);
  expect(ring.id).toBe(id);
  expect(ring.width, `${id} ring width`).toBeGreaterThanOrEqual(2);
  const ratio = contrastRatio(rgbOfCss(ring.ring), flatten(ring.beneath.length ? ring.beneath : ['rgb(0, 0, 0)']));
  expect(ratio, `${id} ring ${ring.ring} over ${ring.beneath.join(' / ')}`).toBeGreaterThanOrEqual(3);
}

const kAxeRules = ['color-contrast', 'focus-order-semantics', 'scrollable-region-focusable', 'aria-hidden-focus', 'nested-interactive', 'tabindex', 'target-size'];

/**
 * Run axe-core on the player's own views (not into the content frame) and give the contrast
 * and focus violations. The views are named as the context: run on the whole document, this
 * axe version skipped every text of a right-to-left page.
 */
async function axeViolations(page: Page): Promise<string[]> {
  await animationsDone(page);
  // Through DevTools, so the renderer's Content-Security-Policy does not apply.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const result = await page.evaluate(
    async (rules) => {
      // axe-core's geometry follows neither CSS zoom (at any zoom but 1 it finds every text
      // "partially obscured") nor a right-to-left page (it takes what stands at the right for
      // off screen and checks nothing), so it looks at the views unzoomed and laid out left to
      // right: the colours, texts, fonts and CSS text sizes it judges by are the same.
      const layer = document.querySelector<HTMLElement>('.ui-layer');
      const zoom = layer?.style.zoom ?? '';
      const dir = document.documentElement.dir;
      layer?.style.setProperty('zoom', '1');
      document.documentElement.dir = 'ltr';
      try {
        return await (
        window as unknown as {
          axe: {
            run(
              c: unknown,
              o: unknown,
            ): Promise<Record<'passes' | 'violations' | 'incomplete', { id: string; nodes: { target: string[]; failureSummary?: string; any: { message: string }[] }[] }[]>>;
          };
        }
      ).axe.run({ include: [['.ui-layer']] }, { runOnly: { type: 'rule', values: rules }, iframes: false, resultTypes: ['violations', 'incomplete'] });
      } finally {
        layer?.style.setProperty('zoom', zoom);
        document.documentElement.dir = dir;
      }
    },
    kAxeRules,
  );

  // The contrast rule must have checked some text: an empty list from a rule that saw none
  // proves nothing. (axe takes Arabic in Alexandria for an icon font and skips it; the own
  // check below covers every text in both languages.)
  if (currentLanguage === 'en') expect(result.passes.map((r) => r.id)).toContain('color-contrast');
  const own = await textContrastFailures(page);
  return [...result.violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}: ${n.failureSummary}`)), ...own];
}

/** The language of the case that runs. */
/** Wait for what a person sees once the panel has slid in and the colours have changed (a spinner turns for ever). */
function animationsDone(page: Page): Promise<unknown> {
  return page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY));
}

let currentLanguage: 'en' | 'ar' = 'en';

/**
 * Every visible text of the player's own views against what it is drawn on: 4.5:1, or 3:1
 * for large text (24 CSS px, or 18.66 bold), as WCAG counts it. Texts under a modal dialog
 * (inert) are left out.
 */
async function textContrastFailures(page: Page): Promise<string[]> {
  const texts = await page.evaluate(() => {
    const out: { text: string; color: string; layers: string[]; large: boolean }[] = [];
    const layer = document.querySelector('.ui-layer');
    if (!layer) return out;
    const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || !node.textContent?.trim() || el.closest('[inert], [aria-hidden="true"]') || el.getClientRects().length === 0) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility === 'hidden') continue;
      const layers: string[] = [];
      for (let at: Element | null = el; at; at = at.parentElement) {
        const bg = getComputedStyle(at).backgroundColor;
        if (bg === 'rgba(0, 0, 0, 0)' || bg === 'transparent') continue;
        layers.push(bg);
        if (!bg.startsWith('rgba')) break;
      }
      const size = Number.parseFloat(cs.fontSize);
      out.push({ text: node.textContent.trim(), color: cs.color, layers, large: size >= 24 || (size >= 18.66 && Number(cs.fontWeight) >= 700) });
    }
    return out;
  });
  expect(texts.length).toBeGreaterThan(0);
  const failures: string[] = [];
  for (const t of texts) {
    const bg = flatten(t.layers.length ? t.layers : ['rgb(0, 0, 0)']);
    const fg = rgbOfCss(t.color);
    const shown = { r: fg.r * fg.a + bg.r * (1 - fg.a), g: fg.g * fg.a + bg.g * (1 - fg.a), b: fg.b * fg.a + bg.b * (1 - fg.a) };
    const ratio = contrastRatio(shown, bg);
    if (ratio < (t.large ? 3 : 4.5)) failures.push(`text ${JSON.stringify(t.text)} ${t.color} on ${t.layers.join(' / ')}: ${ratio.toFixed(2)}:1`);
  }
  return failures;
}

async function focusMenuItem(p: ChromiumPlayer, id: string): Promise<void> {
  const order = await p.page().evaluate(() => [...document.querySelectorAll<HTMLElement>('.side-menu.open [data-focus-id]')].map((el) => el.dataset.focusId));
  for (let step = 0; step < 10 && (await p.focused()) !== id; step++) {
    await p.press(order.indexOf(await p.focused()) > order.indexOf(id) ? 'ArrowUp' : 'ArrowDown');
  }
  expect(await p.focused()).toBe(id);
}

const cases = screens.flatMap((s) => (['en', 'ar'] as const).map((language) => ({ ...s, language })));

describe('readable from across the room, in real Chromium', () => {
  it.each(cases)(
    '$width×$height in $language: sizes, focus on the first frame, contrast and the content page',
    async ({ width, height, scale, language }) => {
      currentLanguage = language;
      const min = (key: keyof typeof kMin) => kMin[key] * scale - 0.01;

      // Without content: the first-launch screen and the pairing view.
      let p = await startChromiumPlayer({ size: { width, height }, language });
      player = p;
      let page = p.page();
      let first = await watchFirstFrame(page, '[data-screen="permission_screen"]');
      p.tree.app.navigator.push('/app_relaunch_permission_screen');
      expect(await first()).toBe('allow');
      await expectVisibleFocus(page, 'allow');
      expect(await textPx(page, '[data-screen="permission_screen"] p')).toBeGreaterThanOrEqual(min('body'));
      // A refusal's red toast over the screen.
      p.relaunch.outcome = 'denied';
      await p.press('Enter');
      await page.waitForSelector('.toast');
      expect(await axeViolations(page)).toEqual([]);
      expect((await smallestText(page)).px).toBeGreaterThanOrEqual(min('body'));
      p.tree.app.navigator.maybePop();
      p.link.push(new ConnectSocketWaitLink(pairCode, 'LINK_CODE'));
      await page.waitForSelector('[data-body="pairing"] img.qr');
      expect(await textPx(page, '.pair-code span')).toBeGreaterThanOrEqual(min('pairCode'));
      const qr = await page.locator('img.qr').boundingBox();
      expect(qr?.width ?? 0).toBeGreaterThanOrEqual(kMin.qr * scale - 1);
      expect((await smallestText(page)).px).toBeGreaterThanOrEqual(min('body'));
      expect(await axeViolations(page)).toEqual([]);
      await p.close();
      player = undefined;

      // With content: the page keeps the screen's pixels; the message bar, the menu, its dialogs, the developer settings.
      p = await startChromiumPlayer({ size: { width, height }, content, language });
      player = p;
      page = p.page();
      const frame = page.frame({ name: CONTENT_FRAME_NAME });
      expect(await frame?.evaluate(() => [innerWidth, innerHeight])).toEqual([width, height]);
      p.link.push(new ConnectSocketConnected());
      p.link.push(new ConnectSocketShowMessage('Meeting room 3 is free', { duration: 600 }, 'SHOW_MESSAGE'));
      await page.waitForSelector('.message-bar');
      expect(await textPx(page, '.message-bar')).toBeGreaterThanOrEqual(min('messageBar'));
      expect(await axeViolations(page)).toEqual([]);

      first = await watchFirstFrame(page, '.side-menu.open');
      await p.press('Escape');
      expect(await first()).toBe('menu-language');
      await expectVisibleFocus(page, 'menu-language');
      expect(await textPx(page, '[data-focus-id="menu-title"] .menu-title')).toBeGreaterThanOrEqual(min('heading'));
      expect((await smallestText(page)).px).toBeGreaterThanOrEqual(min('body'));
      // The bar stays beside the open panel, never over it.
      await animationsDone(page);
      const menu = await page.locator('.side-menu.open').boundingBox();
      const bar = await page.locator('.message-bar').boundingBox();
      if (!menu || !bar) throw new Error('no menu or bar');
      expect(bar.x >= menu.x + menu.width - 0.5 || bar.x + bar.width <= menu.x + 0.5, `bar ${JSON.stringify(bar)} menu ${JSON.stringify(menu)}`).toBe(true);
      // So does a toast, however long its text.
      p.tree.app.toasts.show({ text: 'A toast long enough to reach across most of the screen if nothing held it back', textColor: 0xffffffff, fontSize: 16, length: 'long', position: 'bottom' });
      await page.waitForSelector('.toast');
      const toast = await page.locator('.toast').boundingBox();
      if (!toast) throw new Error('no toast');
      expect(toast.x >= menu.x + menu.width - 0.5 || toast.x + toast.width <= menu.x + 0.5, `toast ${JSON.stringify(toast)} menu ${JSON.stringify(menu)}`).toBe(true);
      expect(await axeViolations(page)).toEqual([]);
      for (const item of ['menu-relaunch', 'menu-update', 'menu-exit']) {
        await focusMenuItem(p, item);
        await expectVisibleFocus(page, item);
        expect(await axeViolations(page), item).toEqual([]);
      }

      for (const item of ['menu-unlink', 'menu-language', 'menu-update', 'menu-restart', 'menu-exit']) {
        await focusMenuItem(p, item);
        first = await watchFirstFrame(page, '.dialog');
        await p.press('Enter');
        expect(await first(), item).toBe('dialog-option-1');
        await expectVisibleFocus(page, 'dialog-option-1');
        expect(await textPx(page, '.dialog h2')).toBeGreaterThanOrEqual(min('heading'));
        expect((await smallestText(page)).px).toBeGreaterThanOrEqual(min('body'));
        // The dialog stands above the bar: the bar's middle is not what shows at the dialog's centre.
        expect(await page.evaluate(() => {
          const d = document.querySelector('.dialog')?.getBoundingClientRect();
          return d ? document.elementFromPoint(d.x + d.width / 2, d.y + 4)?.closest('.dialog') !== null : false;
        })).toBe(true);
        expect(await axeViolations(page), item).toEqual([]);
        // The second option stands after the first in reading order: to the left in Arabic.
        await p.press(language === 'ar' ? 'ArrowLeft' : 'ArrowRight');
        await expectVisibleFocus(page, 'dialog-option-2');
        expect(await axeViolations(page), `${item}, second option`).toEqual([]);
        await p.press('Escape');
      }

      first = await watchFirstFrame(page, '[data-screen="developer_settings_screen"]');
      p.tree.app.navigator.push('/developer_settings_screen');
      expect(await first()).toBe('text field 1 node');
      await expectVisibleFocus(page, 'text field 1 node');
      expect((await smallestText(page)).px).toBeGreaterThanOrEqual(min('body'));
      expect(await axeViolations(page)).toEqual([]);
      await p.press('ArrowDown', 'ArrowDown');
      await expectVisibleFocus(page, 'button 1 node');
      expect(await axeViolations(page)).toEqual([]);
    },
    90_000,
  );
});

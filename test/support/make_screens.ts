// Draws every screen and dialog of the player in headless Chromium, at 1280×720, 1920×1080,
// 3840×2160 and 600×1024, in English and in Arabic, into docs/screens/ (PNG, palette-reduced).
// Run by scripts/make_screens.mjs.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import {
  ConnectSocketConnected,
  ConnectSocketConnecting,
  ConnectSocketShowMessage,
  ConnectSocketWaitLink,
} from '../../src/features/connect_socket/logic/connect_socket_state.js';
import { type ChromiumPlayer, startChromiumPlayer } from './chromium_player.js';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'docs', 'screens');

/** The sizes the pictures are made at. */
export const kScreenSizes = [
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
  { width: 3840, height: 2160 },
  { width: 600, height: 1024 },
] as const;
const languages = ['en', 'ar'] as const;
// A quiet page playing behind the menu, so the items that need stored content show.
const content = {
  'index.html':
    '<!doctype html><title>Playing</title><body style="margin:0;height:100vh;display:grid;place-items:center;background:#0d2b3a;color:#7fb8c9;font:600 5vh sans-serif">Now playing</body>',
};
const pairCode = { app_screen_link_code: 'K7P4QX', app_screen_link_formatted_code: 'K7P-4QX' };

async function shoot(p: ChromiumPlayer, name: string): Promise<void> {
  // Let the side panel's slide and the fonts settle before the picture.
  await p.page().evaluate(() => document.fonts.ready.then(() => undefined));
  await p.page().waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY));
  const raw = await p.page().screenshot();
  // The pictures are flat interface: a palette PNG is a fraction of the full-colour one.
  const png = await sharp(raw).png({ palette: true, colours: 128, compressionLevel: 9, effort: 10 }).toBuffer();
  const file = join(out, `${name}.png`);
  await writeFile(file, png);
  process.stdout.write(`${file} ${png.length} bytes\n`);
}

async function focusItem(p: ChromiumPlayer, id: string): Promise<void> {
  const order = await p.page().evaluate(() => [...document.querySelectorAll<HTMLElement>('.side-menu.open [data-focus-id]')].map((el) => el.dataset.focusId));
  for (let step = 0; step < 10 && (await p.focused()) !== id; step++) {
    await p.press(order.indexOf(await p.focused()) > order.indexOf(id) ? 'ArrowUp' : 'ArrowDown');
  }
}

/** The screens of a player with no content: first launch, connecting, pairing. */
async function withoutContent(size: { width: number; height: number }, language: 'en' | 'ar', tag: string): Promise<void> {
  const p = await startChromiumPlayer({ size, language });
  try {
    p.tree.app.navigator.push('/app_relaunch_permission_screen');
    await p.page().waitForSelector('[data-screen="permission_screen"]');
    await shoot(p, `permission_${tag}`);
    p.tree.app.navigator.maybePop();
    await p.page().waitForSelector('[data-screen="home_page"]');
    p.link.push(new ConnectSocketConnecting());
    await p.page().waitForSelector('[data-body="status"]');
    await shoot(p, `connecting_${tag}`);
    p.link.push(new ConnectSocketWaitLink(pairCode, 'LINK_CODE'));
    await p.page().waitForSelector('[data-body="pairing"] img.qr');
    await shoot(p, `pairing_${tag}`);
  } finally {
    await p.close();
  }
}

/** The screens over playing content: the message bar, the side menu, its dialogs, the developer settings. */
async function withContent(size: { width: number; height: number }, language: 'en' | 'ar', tag: string): Promise<void> {
  const p = await startChromiumPlayer({ size, content, language });
  try {
    p.link.push(new ConnectSocketConnected());
    p.link.push(new ConnectSocketShowMessage(language === 'ar' ? 'قاعة الاجتماعات 3 متاحة حتى الساعة 14:00' : 'Meeting room 3 is free until 14:00', { duration: 600 }, 'SHOW_MESSAGE'));
    await p.page().waitForSelector('.message-bar');
    await shoot(p, `message_bar_${tag}`);
    await p.press('Escape');
    await shoot(p, `menu_${tag}`);
    for (const [item, dialog] of [
      ['menu-unlink', 'unlink'],
      ['menu-language', 'language'],
      ['menu-update', 'update'],
      ['menu-restart', 'restart'],
      ['menu-exit', 'exit'],
    ] as const) {
      await focusItem(p, item);
      await p.press('Enter');
      await p.page().waitForSelector('.dialog');
      await shoot(p, `dialog_${dialog}_${tag}`);
      await p.press('Escape');
    }
    p.tree.app.navigator.push('/developer_settings_screen');
    await p.page().waitForSelector('[data-screen="developer_settings_screen"]');
    await p.page().keyboard.type('https://signage.example.com/api/');
    await p.press('ArrowDown', 'ArrowDown');
    await shoot(p, `developer_settings_${tag}`);
  } finally {
    await p.close();
  }
}

async function main(): Promise<void> {
  await mkdir(out, { recursive: true });
  const only = process.argv[2];
  for (const language of languages) {
    for (const size of kScreenSizes) {
      const tag = `${language}_${size.width}x${size.height}`;
      if (only && !tag.includes(only)) continue;
      await withoutContent(size, language, tag);
      await withContent(size, language, tag);
    }
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${(error as Error)?.stack ?? String(error)}\n`);
    process.exit(1);
  },
);

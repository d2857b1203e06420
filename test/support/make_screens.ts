// Draws the side menu, each of its dialogs and the developer settings screen in headless
// Chromium, at 1920×1080 and 600×1024, in English and in Arabic, into docs/screens/ (PNG).
// Run by scripts/make_screens.mjs.
import { execFileSync } from 'node:child_process';
import { mkdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConnectSocketConnected } from '../../src/features/connect_socket/logic/connect_socket_state.js';
import { type ChromiumPlayer, startChromiumPlayer } from './chromium_player.js';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'docs', 'screens');
const sizes = [
  { width: 1920, height: 1080 },
  { width: 600, height: 1024 },
] as const;
const languages = ['en', 'ar'] as const;
// A quiet page playing behind the menu, so the items that need stored content show.
const content = {
  'index.html': '<!doctype html><title>Playing</title><body style="margin:0;height:100vh;display:grid;place-items:center;background:#0d2b3a;color:#7fb8c9;font:600 48px sans-serif">Now playing</body>',
};

/** Reduce a screenshot to a small palette PNG when ImageMagick is there (the pictures are flat UI). */
function shrink(file: string): void {
  try {
    execFileSync('convert', [file, '-strip', '-colors', '128', '-define', 'png:compression-level=9', file]);
  } catch {
    // Without ImageMagick the full-colour PNG stays.
  }
}

async function shoot(p: ChromiumPlayer, name: string): Promise<void> {
  // Let the side panel's slide and the dialog settle before the picture.
  await new Promise((r) => setTimeout(r, 350));
  const file = join(out, `${name}.png`);
  await p.page().screenshot({ path: file });
  shrink(file);
  process.stdout.write(`${file} ${(await stat(file)).size} bytes\n`);
}

async function focusItem(p: ChromiumPlayer, id: string): Promise<void> {
  const order = await p.page().evaluate(() => [...document.querySelectorAll<HTMLElement>('.side-menu.open [data-focus-id]')].map((el) => el.dataset.focusId));
  for (let step = 0; step < 10 && (await p.focused()) !== id; step++) {
    await p.press(order.indexOf(await p.focused()) > order.indexOf(id) ? 'ArrowUp' : 'ArrowDown');
  }
}

async function main(): Promise<void> {
  await mkdir(out, { recursive: true });
  for (const language of languages) {
    for (const size of sizes) {
      const tag = `${language}_${size.width}x${size.height}`;
      const p = await startChromiumPlayer({ size, content, language });
      try {
        p.link.push(new ConnectSocketConnected());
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
          // The first option focused, to show the focus highlight.
          await p.press('Enter', 'ArrowDown');
          await shoot(p, `dialog_${dialog}_${tag}`);
          await p.press('Escape');
        }
        p.tree.app.navigator.push('/developer_settings_screen');
        await p.page().waitForSelector('[data-screen="developer_settings_screen"]');
        await p.press('ArrowDown');
        await p.page().keyboard.type('https://signage.example.com/api/');
        await p.press('ArrowDown', 'ArrowDown');
        await shoot(p, `developer_settings_${tag}`);
      } finally {
        await p.close();
      }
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

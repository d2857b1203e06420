// Draws the player's logo mark and saves it as assets/images/logo_white_background.png
// (120×120, white background): a teal rounded square with a white play triangle and a
// small light bar, the mark shown in the centre of the pairing QR code.
// Usage: node scripts/make_logo.mjs [path-to-chromium]
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'assets', 'images', 'logo_white_background.png');
const executablePath = process.argv[2] ?? '/usr/bin/chromium';

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
  <rect width="120" height="120" fill="#FFFFFF"/>
  <rect x="10" y="10" width="100" height="100" rx="24" fill="#2EC5B6"/>
  <path d="M47 36 L84 60 L47 84 Z" fill="#FFFFFF" stroke="#FFFFFF" stroke-width="6" stroke-linejoin="round"/>
  <rect x="30" y="36" width="8" height="48" rx="4" fill="#FFFFFF" opacity="0.85"/>
</svg>`;

const browser = await chromium.launch({ executablePath, headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 120, height: 120 }, deviceScaleFactor: 1 });
  await page.setContent(`<html><body style="margin:0;background:#fff">${svg}</body></html>`);
  const png = await page.locator('svg').screenshot({ type: 'png' });
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, png);
  process.stdout.write(`wrote ${out} (${png.length} bytes)\n`);
} finally {
  await browser.close();
}

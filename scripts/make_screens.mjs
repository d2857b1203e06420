// Regenerates the pictures in docs/screens/: every screen and dialog of the player, at
// 1280×720, 1920×1080, 3840×2160 and 600×1024, in English and in Arabic, drawn by
// headless Chromium and worked with keys. Build first (`npm run build`), then:
//   node scripts/make_screens.mjs [en_1920x1080]   (only the pictures whose name holds the text)
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'test', 'support', 'make_screens.ts'), ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
process.exit(run.status ?? 1);

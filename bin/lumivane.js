#!/usr/bin/env node
// Starts the Lumivane player host from the built files (npm run build).
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const entry = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'host', 'main.js');
if (!existsSync(entry)) {
  process.stderr.write('lumivane: the player is not built yet; run `npm run build` first\n');
  process.exit(1);
}
const { main } = await import(entry);
const code = await main(process.argv.slice(2));
if (code !== undefined) process.exit(code);

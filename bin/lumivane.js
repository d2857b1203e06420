#!/usr/bin/env node
// The Lumivane launcher: supervises the player host (bin/launcher/). It imports nothing of
// the host, so that a broken patch can never break it.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runLauncher } from './launcher/cli.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.exit(await runLauncher(process.argv.slice(2), { root }));

#!/usr/bin/env node
// The Lumivane launcher: supervises the player host (bin/launcher/). It imports nothing of
// the host, so that a broken patch can never break it. Its first host is forked before
// anything else is loaded and held until the launcher has the data directory's lock, so that
// the host's own start goes on beside the launcher's (held_host.js).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { holdHost } from './launcher/held_host.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const held = holdHost(argv, { root });
const { runLauncher } = await import('./launcher/cli.js');
process.exit(await runLauncher(argv, { root, held }));

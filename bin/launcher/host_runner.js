// Runs one host entry (the base release's or a patch's dist/host/main.js) in this process:
// argv[2] is the entry, the rest are the player's flags. Started by the launcher over IPC.
import { pathToFileURL } from 'node:url';

const [entry, ...args] = process.argv.slice(2);
const { main } = await import(pathToFileURL(entry).href);
const code = await main(args);
if (code !== undefined) process.exit(code);

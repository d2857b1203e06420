// Runs one host entry (the base release's or a patch's dist/host/main.js) in this process:
// argv[2] is the entry, the rest are the player's flags. Started by the launcher over IPC.
import { pathToFileURL } from 'node:url';

const [entry, ...args] = process.argv.slice(2);
const loading = import(pathToFileURL(entry).href);
// A host forked before the launcher held the data directory's lock (held_host.js) loads its
// code but waits for one byte on fd 4 before it starts; a pipe closed without one ends it.
if (process.env.LUMIVANE_HELD === '1') {
  delete process.env.LUMIVANE_HELD;
  loading.catch(() => {});
  const { Socket } = await import('node:net');
  const pipe = new Socket({ fd: 4, readable: true, writable: false });
  await new Promise((go) => {
    pipe.once('data', go);
    pipe.once('end', () => process.exit(0));
    pipe.once('error', () => process.exit(0));
  });
  pipe.destroy();
}
const { main } = await loading;
const code = await main(args);
if (code !== undefined) process.exit(code);

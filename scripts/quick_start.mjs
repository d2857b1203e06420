// The quick start: runs the local reference server and a player against it on this machine,
// in a window when there is a display and headless otherwise. Extra arguments go to the
// player (for example `npm start -- --debug`). Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const data = process.env.LUMIVANE_QUICK_START_DATA || join(root, '.data');
// LUMIVANE_QUICK_START_PORT and LUMIVANE_QUICK_START_DATA move the quick start off 8787 and
// .data/ (another server there, or a test).
const port = process.env.LUMIVANE_QUICK_START_PORT || '8787';
const extra = process.argv.slice(2);
const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const windowArgs = extra.some((a) => a === '--window' || a.startsWith('--window=')) ? [] : ['--window', hasDisplay ? 'window' : 'headless'];

// Headless, nobody can press Allow or Skip on the first-launch permission screen: the player
// is told to skip it.
const headless = windowArgs.includes('headless') || extra.includes('headless');
const firstLaunchArgs = headless && !extra.some((a) => a.startsWith('--first-launch')) ? ['--first-launch', 'skip'] : [];

// The screen's QR code and its pairing address lead to the console's pair page, which fills in
// the code.
const pairPage = `http://127.0.0.1:${port}/console/pair`;
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts'), '--port', port, '--data-dir', join(data, 'server'), '--pairing-url', pairPage], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
});
let player;
let stopping = false;

function stop(code) {
  if (stopping) return;
  stopping = true;
  // The exit code must hold when the process ends by itself before the timer fires.
  process.exitCode = code;
  player?.kill('SIGTERM');
  server.kill('SIGTERM');
  setTimeout(() => process.exit(code), 1500).unref();
}

process.once('SIGINT', () => stop(0));
process.once('SIGTERM', () => stop(0));
server.once('exit', (code) => {
  if (stopping) return;
  process.stderr.write(`quick start: the reference server stopped (exit code ${code})\n`);
  // A server that ends before it is asked to is a failure, whatever its own code.
  stop(code || 1);
});

// How the player shows itself: a --window given to the quick start wins over the default.
function windowMode() {
  const at = extra.findIndex((a) => a === '--window' || a.startsWith('--window='));
  const mode = at < 0 ? windowArgs[1] : extra[at].includes('=') ? extra[at].slice('--window='.length) : extra[at + 1];
  return mode === 'kiosk' ? 'full-screen (kiosk)' : mode === 'headless' ? 'headless' : 'in a window';
}

let buffered = '';
let announced = '';

// The server names each code it offers; the screen shows it as soon as it arrives.
function announceCode(text) {
  for (const match of text.matchAll(/waits with the code (\S+)/g)) {
    if (match[1] === announced) continue;
    announced = match[1];
    process.stdout.write(
      [
        '',
        `quick start: the screen shows the pair code ${announced}`,
        `quick start: pair it at ${pairPage}?code=${encodeURIComponent(announced)}`,
        '',
      ].join('\n'),
    );
  }
}
server.stdout.on('data', (chunk) => {
  process.stdout.write(String(chunk).replace(/^(?=.)/gm, '[server] '));
  announceCode(String(chunk));
  if (player) return;
  buffered += String(chunk);
  const ws = /link\s+(ws:\/\/\S+)/.exec(buffered);
  const api = /api\s+(http:\/\/\S+)/.exec(buffered);
  const consoleUrl = /console\s+(http:\/\/\S+)/.exec(buffered);
  if (!ws || !api || !consoleUrl) return;
  // The server has written its patch-signing public key by the time it names its addresses, so
  // the player can take patches the console publishes.
  const keyFile = join(data, 'server', 'patches', 'public-key.pem');
  const keyArgs = extra.some((a) => a.startsWith('--patch-public-key')) || !existsSync(keyFile) ? [] : ['--patch-public-key', keyFile];
  const args = [
    join(root, 'bin', 'lumivane.js'),
    '--data-dir',
    join(data, 'player'),
    '--server-uri',
    ws[1],
    '--base-url',
    api[1],
    '--pairing-host',
    `127.0.0.1:${port}/console/pair`,
    ...keyArgs,
    ...firstLaunchArgs,
    ...windowArgs,
    ...extra,
  ];
  process.stdout.write(
    [
      '',
      `quick start: the player runs ${windowMode()} with its data in ${join(data, 'player')}`,
      `quick start: open the console at ${consoleUrl[1]}`,
      '  1. pair the screen with the code it shows (the server log names it too)',
      '  2. assign sample/page.html as the page and sample/site.tar.gz as the site',
      '  3. watch it play, then take a screenshot from the console',
      `  (or from a second terminal: npm run server -- --data-dir ${join(data, 'server')} pair CODE)`,
      '',
    ].join('\n'),
  );
  player = spawn(process.execPath, args, { cwd: root, stdio: 'inherit' });
  player.once('exit', (code) => {
    if (!stopping) process.stderr.write(`quick start: the player stopped (exit code ${code})\n`);
    stop(code ?? 1);
  });
});

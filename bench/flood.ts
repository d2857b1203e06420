// Flood benchmark: a player, paired and playing a page, gets malformed frames at full socket
// speed for 10 seconds while heartbeats go out every 100 ms; then a page that hangs is polled
// with EVAL_JS every second until it answers again.
// Printed: heartbeat replies (p50, p99, max, lost), the host's resident memory before, at its
// peak and 30 s after the flood, the crash folder and the log lines the flood left, and the
// time until the hung page answered.
// Targets: heartbeat p99 < 1 s; host memory 30 s after within 100 MB of before; hung page
// recovered within 20 s.
// Run with: npm run build && node --import tsx bench/flood.ts [--seconds 10] [--settle 30]
import { execFileSync } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ScreenSession } from '../server/screen_session.js';
import { type BenchPlayer, flag, heartbeats, mb, percentile, sleep, startBenchPlayer } from './bench_player.js';

const FLOOD_S = flag('seconds', 10);
const SETTLE_S = flag('settle', 30);
// Print the socket queues of the link halfway through the flood.
let queues = process.argv.includes('--queues');
// Frames that do not parse, of each kind the link refuses.
const MALFORMED = ['not json', '[1,2]', '{"type":5}', '{"rid":"7"}', '{"type":"HEARTBEAT","data":[1]}', '{"type":"SHOW_MESSAGE","data":{"message":5}}', '{', 'null'];

/** Send malformed frames as fast as the socket takes them, for `seconds`; gives the count sent. */
async function flood(player: BenchPlayer, session: ScreenSession, seconds: number): Promise<number> {
  const end = performance.now() + seconds * 1000;
  let sent = 0;
  while (performance.now() < end && !session.closed) {
    if (session.socket.bufferedAmount < 256 * 1024) {
      for (let i = 0; i < 64; i++) session.socket.send(MALFORMED[sent++ % MALFORMED.length]);
    }
    // Yield after each batch, so that the heartbeats and their replies are not held up here.
    await new Promise((r) => setImmediate(r));
    if (queues && performance.now() > end - (seconds * 1000) / 2) {
      queues = false;
      const port = new URL(player.server.wsUrl).port;
      console.log(execFileSync('ss', ['-tnH', `( sport = :${port} or dport = :${port} )`]).toString().trim());
    }
  }
  return sent;
}

async function countLines(dir: string, pattern: RegExp): Promise<number> {
  let n = 0;
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    const text = await readFile(join(dir, name), 'utf8');
    n += text.split('\n').filter((l) => pattern.test(l)).length;
  }
  return n;
}

/** Hang the page, then poll it every second until it answers; gives the time that took. */
async function hungPage(player: BenchPlayer): Promise<{ ms: number | undefined; polls: number; failed: number }> {
  const session = await player.session();
  void player.server.request(session, 'EVAL_JS', { code: 'while (true) {}' }, 60_000).catch(() => {});
  const hungAt = performance.now();
  let ms: number | undefined;
  let polls = 0;
  let failed = 0;
  while (ms === undefined && performance.now() - hungAt < 60_000) {
    await sleep(1000);
    polls++;
    const current = await player.session().catch(() => undefined);
    if (!current) continue;
    void player.server.request(current, 'EVAL_JS', { code: 'document.title' }, 5000).then(
      (reply) => {
        if (reply.data === '"Bench"') ms ??= performance.now() - hungAt;
        else failed++;
      },
      () => void failed++,
    );
  }
  return { ms, polls, failed };
}

const player = await startBenchPlayer();
try {
  const crashDir = join(player.dataDir, 'files', 'crash');
  const logsDir = join(player.dataDir, 'files', 'LumivaneLogs', 'Logs');
  const background = heartbeats(player, 1000);
  await sleep(3000);
  const before = player.memory();
  const crashesBefore = (await readdir(crashDir).catch(() => [])).length;

  // The flood, with heartbeats every 100 ms and the host's memory sampled every 250 ms.
  const fast = heartbeats(player, 100);
  let peak = before.hostRss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, player.memory().hostRss);
  }, 250);
  const t0 = performance.now();
  const sent = await flood(player, await player.session(), FLOOD_S);
  const floodMs = performance.now() - t0;
  await fast.stop();
  const floodTimes = [...fast.times].sort((a, b) => a - b);

  await sleep(SETTLE_S * 1000);
  clearInterval(sampler);
  const after = player.memory();
  const crashesAfter = (await readdir(crashDir).catch(() => [])).length;
  const floodLines = await countLines(logsDir, /incoming frame not handled/);

  const p99 = percentile(floodTimes, 99);
  const back = after.hostRss - before.hostRss;
  console.log(`flood: ${sent} malformed frames in ${(floodMs / 1000).toFixed(1)} s (${Math.round(sent / (floodMs / 1000))} a second)`);
  console.log(
    `heartbeat replies during the flood: ${floodTimes.length} answered, ${fast.lost} lost, p50 ${percentile(floodTimes, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${(floodTimes.at(-1) ?? Number.NaN).toFixed(1)} ms (target p99 < 1000 ms) ${p99 < 1000 && fast.lost === 0 ? 'OK' : 'OVER'}`,
  );
  console.log(
    `host resident memory: before ${mb(before.hostRss)} MB, peak ${mb(peak)} MB, ${SETTLE_S} s after ${mb(after.hostRss)} MB (${back >= 0 ? '+' : ''}${mb(back)} MB; target within 100 MB) ${back < 100 * 1024 * 1024 ? 'OK' : 'OVER'}`,
  );
  console.log(`browser PSS: before ${mb(before.browserPss)} MB, after ${mb(after.browserPss)} MB; host PSS before ${mb(before.hostPss)} MB, after ${mb(after.hostPss)} MB`);
  console.log(`crash folder: ${crashesBefore} files before, ${crashesAfter} after; log lines of refused frames: ${floodLines}`);
  const recovered = await hungPage(player);
  console.log(
    `hung page: ${recovered.ms === undefined ? 'not recovered within 60 s' : `answered again ${(recovered.ms / 1000).toFixed(1)} s after it hung`} (${recovered.polls} polls, ${recovered.failed} unanswered; target < 20 s) ${recovered.ms !== undefined && recovered.ms < 20_000 ? 'OK' : 'OVER'}`,
  );
  // The content page calls the host's input binding 50,000 times.
  const bindingBefore = player.memory().hostRss;
  const calls = await player.server
    .request(await player.session(), 'EVAL_JS', { code: `(() => { let n = 0; for (; n < 50000; n++) window.lumivaneInput({ kind: 'activate', id: 'x' }).catch(() => {}); return n; })()` }, 60_000)
    .then((reply) => reply.data, (error: Error) => error.message);
  let bindingPeak = bindingBefore;
  for (let i = 0; i < 20; i++) {
    bindingPeak = Math.max(bindingPeak, player.memory().hostRss);
    await sleep(1000);
  }
  const bindingLines = await countLines(logsDir, /input refused/);
  console.log(`binding flood: 50,000 calls from the content page (its EVAL_JS: ${calls}); host resident memory ${mb(bindingBefore)} → peak ${mb(bindingPeak)} MB, ${mb(player.memory().hostRss)} MB 20 s after; log lines of refused calls: ${bindingLines}`);
  await background.stop();
  console.log(`heartbeats outside the flood: ${background.times.length} answered, ${background.lost} lost`);
} finally {
  await player.close();
}

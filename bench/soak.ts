// Soak benchmark: a player, paired and playing a page, under the day-to-day command mix for a
// long time: a heartbeat every second, EVAL_JS every 100 ms, SHOW_MESSAGE and GET_DEVICE_DATA
// every 10 s, REFRESH_CONTENT every 30 s and a content update every 5 minutes.
// Printed: the proportional set size (PSS, /proc/<pid>/smaps_rollup) of the host and of the
// browser's processes every 30 s, their drift from minute 5 (or a third of a shorter run) to
// the end, the replies that failed, and the handles, timers and listeners alive in the host
// at the start of the drift and at the end.
// Target: drift < 5 % for the host and for the browser. The private (unshared) memory is printed
// beside the PSS, which moves when other processes on the machine map the same libraries.
// Run with: npm run build && node --import tsx bench/soak.ts [--minutes 30]
import { benchPage, type Census, flag, heartbeats, mb, percentile, sleep, startBenchPlayer } from './bench_player.js';

const MINUTES = flag('minutes', 30);
const SAMPLE_MS = 30_000;
const durationMs = MINUTES * 60_000;
const driftFromMs = Math.min(5 * 60_000, durationMs / 3);

/** Call `task` every `ms` until `stop` is set (not waiting for it); counts what failed. */
function every(ms: number, task: () => Promise<unknown>) {
  let failed = 0;
  let done = 0;
  const timer = setInterval(() => {
    task().then(
      () => void done++,
      () => void failed++,
    );
  }, ms);
  return {
    stop: () => clearInterval(timer),
    get failed() {
      return failed;
    },
    get done() {
      return done;
    },
  };
}

function censusText(c: Census): string {
  const resources = Object.entries(c.resources)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([k, n]) => `${k} ${n}`)
    .join(', ');
  return `${resources}; ${c.listeners} listeners on ${c.emitters} emitters; heap ${mb(c.heapUsed)} MB`;
}

const player = await startBenchPlayer();
try {
  const beats = heartbeats(player, 1000);
  const evalTimes: number[] = [];
  let title = 'Bench';
  let version = 0;
  const evals = every(100, async () => {
    const t0 = performance.now();
    const reply = await player.server.request(await player.session(), 'EVAL_JS', { code: 'document.title' }, 5000);
    evalTimes.push(performance.now() - t0);
    if (typeof reply.data !== 'string') throw new Error(`EVAL_JS answered ${JSON.stringify(reply.data)}`);
  });
  const messages = every(10_000, async () => player.server.send(await player.session(), { type: 'SHOW_MESSAGE', data: { message: 'soak', duration: 2 }, rid: player.server.nextRid() }));
  const deviceData = every(10_000, async () => player.server.request(await player.session(), 'GET_DEVICE_DATA', {}, 10_000));
  const refreshes = every(30_000, async () => player.server.send(await player.session(), { type: 'REFRESH_CONTENT', data: {}, rid: player.server.nextRid() }));
  const updates = every(5 * 60_000, async () => {
    title = `Bench ${++version}`;
    await player.server.assign(player.screenId, benchPage(title), 'sample/site.tar.gz');
  });

  const t0 = performance.now();
  const samples: { atMs: number; host: number; browser: number; hostPrivate: number; browserPrivate: number }[] = [];
  let driftStart: Census | undefined;
  for (;;) {
    const atMs = performance.now() - t0;
    const m = player.memory();
    samples.push({ atMs, host: m.hostPss, browser: m.browserPss, hostPrivate: m.hostPrivate, browserPrivate: m.browserPrivate });
    console.log(
      `${(atMs / 60_000).toFixed(1).padStart(5)} min: host PSS ${mb(m.hostPss)} MB (private ${mb(m.hostPrivate)}), browser PSS ${mb(m.browserPss)} MB (private ${mb(m.browserPrivate)}) in ${m.browserProcesses} processes`,
    );
    if (driftStart === undefined && atMs >= driftFromMs - SAMPLE_MS / 2) driftStart = await player.census();
    if (atMs >= durationMs - SAMPLE_MS / 2) break;
    await sleep(Math.min(SAMPLE_MS, durationMs - atMs));
  }
  for (const loop of [evals, messages, deviceData, refreshes, updates]) loop.stop();
  await beats.stop();
  await sleep(6000);
  const end = await player.census();

  const from = samples.find((s) => s.atMs >= driftFromMs - SAMPLE_MS / 2) ?? samples[0];
  const last = samples[samples.length - 1];
  const drift = (a: number, b: number) => ((b - a) / a) * 100;
  const hostDrift = drift(from.host, last.host);
  const browserDrift = drift(from.browser, last.browser);
  const sorted = [...evalTimes].sort((a, b) => a - b);
  // Growth is what the target is about: memory handed back is no drift to worry about.
  const verdict = (d: number) => (d < 5 ? 'OK' : 'OVER');
  console.log(`run: ${MINUTES} min; drift from ${(from.atMs / 60_000).toFixed(1)} min to the end (target < 5 %):`);
  console.log(`  host PSS ${mb(from.host)} → ${mb(last.host)} MB (${hostDrift.toFixed(1)} %) ${verdict(hostDrift)}`);
  console.log(`  browser PSS ${mb(from.browser)} → ${mb(last.browser)} MB (${browserDrift.toFixed(1)} %) ${verdict(browserDrift)}`);
  const privateDrift = [drift(from.hostPrivate, last.hostPrivate), drift(from.browserPrivate, last.browserPrivate)];
  console.log(`  private memory (not shared with other processes): host ${privateDrift[0].toFixed(1)} %, browser ${privateDrift[1].toFixed(1)} %`);
  console.log(`heartbeats: ${beats.times.length} answered, ${beats.lost} lost`);
  console.log(`EVAL_JS: ${evals.done} answered (p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms), ${evals.failed} failed`);
  console.log(`GET_DEVICE_DATA: ${deviceData.done} answered, ${deviceData.failed} failed; SHOW_MESSAGE ${messages.done}, REFRESH_CONTENT ${refreshes.done}, content updates ${updates.done} (${updates.failed} failed)`);
  console.log(`alive in the host at ${(from.atMs / 60_000).toFixed(1)} min: ${driftStart ? censusText(driftStart) : 'not taken'}`);
  console.log(`alive in the host at the end:   ${censusText(end)}`);
} finally {
  await player.close();
}

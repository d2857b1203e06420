// EVAL_JS: the round trip of the built player (paired with a local reference server, kiosk on
// an X screen of its own, showing a content page) against one raw `Runtime.evaluate` of the
// same expression in the same content frame of the same browser.
//
// The same work to the same point, on both sides: the value of the expression, computed by the
// content page, arriving at a client one WebSocket hop away from whoever answers it.
// - player: the server's end of the link writes the EVAL_JS frame; the host takes it, runs the
//   script in the content frame over its DevTools pipe (inside the bound the page is given,
//   which is the player's own safety check and part of its work) and writes the reply.
// - anchor: a bare DevTools client writes `Runtime.evaluate` to the player's own browser (its
//   DevTools port, added by a wrapper) for the same content frame, and the browser answers.
// Each is timed from the frame being written to the reply frame arriving at the client's
// socket: no bookkeeping of the reference server's (its records, its listeners) on the
// player's side, no protocol library on the anchor's. The link hop alone (a HEARTBEAT, which
// the host answers without the browser) is printed beside them. Requests alternate, one side
// then the other, one at a time.
// Run with: npm run build && node --import tsx bench/eval_js.ts [--requests 1000]

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { percentile } from './bench_player.js';
import { arg, browserPid, cmdline, inspectableChromium, interleaved, linkedPlayer, median, now, report, requireBuild, sleep, startScreen, workFolder } from './harness.js';

const REQUESTS = arg('requests', 1000);
requireBuild();

/** Write `text` to `socket` and give the time until the first reply frame that `isReply` accepts. */
function roundTrip(socket: WebSocket, text: string, isReply: (frame: { id?: unknown; rid?: unknown; type?: unknown }) => boolean): Promise<{ ms: number; frame: Record<string, unknown> }> {
  return new Promise((done, fail) => {
    let t0 = 0;
    const timer = setTimeout(() => {
      socket.off('message', onMessage);
      fail(new Error('no reply within 5 s'));
    }, 5000);
    const onMessage = (data: WebSocket.RawData) => {
      const at = now();
      const frame = JSON.parse(data.toString());
      if (!isReply(frame)) return;
      clearTimeout(timer);
      socket.off('message', onMessage);
      done({ ms: at - t0, frame });
    };
    // First in line: the reply is timed before any other listener of the socket has seen it.
    socket.prependListener('message', onMessage);
    t0 = now();
    socket.send(text);
  });
}

/** The DevTools WebSocket of a browser started with `--remote-debugging-port=0`. */
async function devtoolsSocket(browser: number): Promise<WebSocket> {
  const profile = cmdline(browser)
    .find((a) => a.startsWith('--user-data-dir='))
    ?.slice(16);
  if (!profile) throw new Error('the browser names no profile');
  for (let i = 0; i < 500; i++) {
    try {
      const [port, path] = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n');
      const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { perMessageDeflate: false });
      await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
      return ws;
    } catch {
      await sleep(20);
    }
  }
  throw new Error('the browser opened no DevTools port');
}

const work = await workFolder('eval');
const screen = await startScreen();
try {
  const player = await linkedPlayer(screen, join(work.dir, 'linked'), { chromium: inspectableChromium(work.dir) });
  try {
    const browser = browserPid(player.proc.child.pid!);
    if (browser === undefined) throw new Error('the player runs no browser');
    const devtools = await devtoolsSocket(browser);
    let id = 0;
    const call = async (method: string, params: Record<string, unknown>, sessionId?: string) => {
      const n = ++id;
      const { frame } = await roundTrip(devtools, JSON.stringify({ id: n, method, params, sessionId }), (f) => f.id === n);
      if (frame.error) throw new Error(`${method}: ${JSON.stringify(frame.error)}`);
      return frame.result as Record<string, unknown>;
    };
    const { targetInfos } = (await call('Target.getTargets', {})) as { targetInfos: { targetId: string; type: string; url: string }[] };
    const content = targetInfos.find((t) => t.type === 'iframe' && t.url.endsWith('/index.html'));
    if (!content) throw new Error(`no content frame among ${targetInfos.map((t) => `${t.type} ${t.url}`).join(', ')}`);
    const { sessionId } = (await call('Target.attachToTarget', { targetId: content.targetId, flatten: true })) as { sessionId: string };
    const link = () => player.session().socket;
    const log = console.log;
    console.log = () => {}; // a thousand rounds: only the summary
    const r = await interleaved(REQUESTS, {
      player: async (i) => {
        const rid = player.server.nextRid();
        const { ms, frame } = await roundTrip(link(), JSON.stringify({ type: 'EVAL_JS', data: { code: `${i}+1` }, rid }), (f) => f.rid === rid);
        if (frame.data !== i + 1) throw new Error(`request ${i} was answered with ${JSON.stringify(frame.data)}`);
        return ms;
      },
      raw: async (i) => {
        const n = ++id;
        const { ms, frame } = await roundTrip(devtools, JSON.stringify({ id: n, method: 'Runtime.evaluate', params: { expression: `${i}+1`, returnByValue: true }, sessionId }), (f) => f.id === n);
        const value = (frame.result as { result?: { value?: unknown } } | undefined)?.result?.value;
        if (value !== i + 1) throw new Error(`raw evaluate ${i} gave ${JSON.stringify(frame)}`);
        return ms;
      },
      link: async () => {
        const rid = player.server.nextRid();
        return (await roundTrip(link(), JSON.stringify({ type: 'HEARTBEAT', data: {}, rid }), (f) => f.rid === rid && f.type === 'HEARTBEAT')).ms;
      },
    }).finally(() => {
      console.log = log;
    });
    devtools.close();
    console.log(`requests: ${REQUESTS} each, alternating`);
    report('EVAL_JS round trip over the link (player) / one raw Runtime.evaluate over a DevTools WebSocket, same frame (raw)', r.player, r.raw, { target: 1.5, anchorName: 'raw Runtime.evaluate', digits: 2 });
    const p99 = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 99).toFixed(2);
    console.log(`  p99: player ${p99(r.player)} ms, raw ${p99(r.raw)} ms`);
    console.log(`  the link hop alone (HEARTBEAT answered by the host): median ${median(r.link).toFixed(2)} ms (min–max ${Math.min(...r.link).toFixed(2)}–${Math.max(...r.link).toFixed(2)})`);
  } finally {
    await player.stop();
  }
} finally {
  await screen.close();
  await work.done();
}

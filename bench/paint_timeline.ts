// One start of each side of the stored-content paint benchmark, taken apart: when the
// browser began each page, asked for and got its document, loaded it and painted it, as the
// pages themselves time it (Navigation and Paint Timing), beside the screen's own moment and,
// for the player, the stages it logs. Untimed: the player's browser gets a DevTools port to
// be read through, which the timed rounds never have.
import { browserPid, type Cdp, inspect, now, type Screen, shows, sleep, until } from './harness.js';

/** What a page's own clocks say, in ms on the wall clock. */
const kPageTimes = `JSON.stringify((() => {
  const n = performance.getEntriesByType('navigation')[0];
  const o = performance.timeOrigin;
  const fcp = performance.getEntriesByName('first-contentful-paint')[0];
  return { start: o, request: n && o + n.requestStart, response: n && o + n.responseEnd, parsed: n && o + n.domContentLoadedEventEnd, loaded: n && o + n.loadEventEnd, painted: fcp && o + fcp.startTime };
})())`;

type PageTimes = Partial<Record<'start' | 'request' | 'response' | 'parsed' | 'loaded' | 'painted', number>>;

async function pageTimes(cdp: Cdp, sessionId: string): Promise<PageTimes> {
  const { result } = await cdp.send<{ result: { value: string } }>('Runtime.evaluate', { expression: kPageTimes, returnByValue: true }, sessionId);
  return JSON.parse(result.value) as PageTimes;
}

/** A session on the first target of `type` whose URL passes `test`. */
async function session(cdp: Cdp, type: string, test: (url: string) => boolean): Promise<string> {
  return until(`a ${type} target`, async () => {
    const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets');
    const t = targetInfos.find((i) => i.type === type && test(i.url));
    return t && (await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: t.targetId, flatten: true })).sessionId;
  });
}

const line = (name: string, t0: number, times: PageTimes) =>
  `  ${name.padEnd(22)} ${(['start', 'request', 'response', 'parsed', 'loaded', 'painted'] as const).map((k) => `${k} ${times[k] === undefined ? '–' : Math.round(times[k] - t0)}`).join(', ')}`;

/** Start bare Chromium, wait until the screen shows the page, and print its page's times. */
export async function bareTimeline(screen: Screen, start: () => { cdp: Cdp; stop(): Promise<void> }): Promise<void> {
  const t0 = now();
  const bare = start();
  try {
    const shown = await screen.recorder.waitFor('the content page', t0, shows(0));
    await sleep(300);
    console.log(`bare chromium, ms from its process start (the screen shows the page at ${Math.round(shown - t0)}):`);
    console.log(line('page', t0, await pageTimes(bare.cdp, await session(bare.cdp, 'page', (u) => u.startsWith('http')))));
  } finally {
    await bare.stop();
  }
}

/** Start the player (its browser inspectable), wait until the screen shows the page, and print its pages' times and its logged stages. */
export async function playerTimeline(screen: Screen, start: () => Promise<{ child: { pid?: number }; stop(): Promise<void> }>, stages: () => Promise<Map<string, number> | undefined>): Promise<void> {
  const t0 = now();
  const player = await start();
  try {
    const shown = await screen.recorder.waitFor('the content page', t0, shows(0));
    const logged = await stages();
    const cdp = await inspect(await until('the browser', () => browserPid(player.child.pid ?? 0)));
    try {
      console.log(`the player, ms from the launcher's start (the screen shows the page at ${Math.round(shown - t0)}):`);
      console.log(`  its stages             ${[...(logged ?? [])].map(([k, v]) => `${k} ${v}`).join(', ')}`);
      console.log(line("renderer's page", t0, await pageTimes(cdp, await session(cdp, 'page', (u) => u.startsWith('file:')))));
      console.log(line('content frame', t0, await pageTimes(cdp, await session(cdp, 'iframe', (u) => u.startsWith('http')))));
    } finally {
      cdp.close();
    }
  } finally {
    await player.stop();
  }
}

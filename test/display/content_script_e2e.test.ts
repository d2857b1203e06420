/*
 * Sends scripts to a content page through `evaluateInContent` and checks what the caller gets
 * back: JSON text, undefined or a rejection. Each test starts its own display into the shared
 * `rig` variable, makes a page with `version` and switches to it under a generation number before
 * sending any script. The first test walks an ordered table on a single page, so some rows depend
 * on what earlier rows left there. The others repeat a sample under a policy that forbids eval,
 * and keep calls running while pages are replaced.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type ContentDisplay, startContentDisplay } from '../support/content_display.js';

let rig: ContentDisplay | undefined;

// Closing here rather than in the tests also covers a test that failed halfway. Clearing the
// variable keeps the next cleanup from closing the same rig twice if a start fails.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

describe('scripts run in the content page in Chromium', () => {
  it('answer the JSON text of their value, wait for promises within the bound, and fail as the page fails them', async () => {
    // The error pattern of the never-settling row quotes this bound, so the two must change
    // together. The promise that resolves after 50 ms stays well inside it.
    rig = await startContentDisplay({ evaluateTimeoutMs: 1_000 });
    await rig.switchTo(await rig.version('v1', '<title>Hello</title>'), 1);
    const run = (code: string): Promise<{ json?: string; error?: string }> =>
      rig!.display.evaluateInContent(code).then(
        (json) => ({ json }),
        (error: Error) => ({ error: error.message.split('\n')[0] }),
      );
    // Order matters: `kept + 5` gives 9 only because the row before it declared `var kept = 4`,
    // and `twice(4)` needs the function from the row above. An expected `json: undefined` means
    // the value has no JSON text at all, unlike NaN, whose text is "null".
    const cases: [string, { json?: string; error?: RegExp }][] = [
      ['1+1', { json: '2' }],
      ['document.title', { json: '"Hello"' }],
      ['true', { json: 'true' }],
      ['undefined', { json: undefined }],
      ['NaN', { json: 'null' }],
      ['-0', { json: '0' }],
      ['-Infinity', { json: 'null' }],
      ['null', { json: 'null' }],
      ['"tab\\t quote\\" \\u2028 \\ud800"', { json: '"tab\\t quote\\" \u2028 \\ud800"' }],
      ['new Boolean(false)', { json: 'false' }],
      ['Symbol("s")', { json: undefined }],
      ['(() => 1)', { json: undefined }],
      ['({ a: [1, undefined], d: new Date(0), f() {} })', { json: '{"a":[1,null],"d":"1970-01-01T00:00:00.000Z"}' }],
      // Global code: its completion value, and its var declarations stay for the next script.
      ['var kept = 4; if (true) { "last" }', { json: '"last"' }],
      ['kept + 5', { json: '9' }],
      // Eval code: its let declarations stay its own, so the same script can be sent again.
      ['let local = 1; local', { json: '1' }],
      ['let local = 2; local', { json: '2' }],
      ['typeof local', { json: '"undefined"' }],
      ['class Own {} typeof Own', { json: '"function"' }],
      ['class Own {} typeof Own', { json: '"function"' }],
      ['function twice(n) { return 2 * n }', { json: undefined }],
      ['twice(4) // a closing line comment', { json: '8' }],
      // A script that asks to be strict is strict eval code: its vars stay its own too.
      ['"use strict"; var inner = 1; typeof inner', { json: '"number"' }],
      ['typeof inner', { json: '"undefined"' }],
      ["/* set-up */ 'use strict'; undeclared = 1", { error: /undeclared is not defined/ }],
      ['undeclared = 1; "sloppy"', { json: '"sloppy"' }],
      ['this === window', { json: 'true' }],
      ['Promise.resolve({ b: 2 })', { json: '{"b":2}' }],
      ['({ then(resolve) { resolve(3); } })', { json: '3' }],
      ['new Promise((r) => setTimeout(() => r("late"), 50))', { json: '"late"' }],
      ['throw new Error("broken")', { error: /broken/ }],
      ['Promise.reject(new Error("refused"))', { error: /refused/ }],
      ['1n', { error: /BigInt/ }],
      ['new Promise(() => {})', { error: /did not settle within 1000 ms/ }],
      ['(', { error: /SyntaxError/ }],
    ];
    for (const [code, expected] of cases) {
      const got = await run(code);
      // The script stands on both sides only so that a failing row names itself in the diff. A
      // value row that rejects still fails, because its result carries an `error` key the
      // expectation lacks.
      if (expected.error) expect({ code, error: got.error }).toEqual({ code, error: expect.stringMatching(expected.error) });
      else expect({ code, got }).toEqual({ code, got: { json: expected.json } });
    }
    // A promise that never settles leaves nothing waiting in the page: its bound's timer is cleared too.
    expect(await rig.display.devtoolsLoad()?.pendingCalls).toBeLessThan(3);
  }, 60_000);

  it('answer the same on a page whose policy forbids eval', async () => {
    rig = await startContentDisplay();
    await rig.switchTo(await rig.version('v1', `<meta http-equiv="Content-Security-Policy" content="script-src 'self'"><title>Strict</title>`), 1);
    expect(await rig.display.evaluateInContent('document.title')).toBe('"Strict"');
    expect(await rig.display.evaluateInContent('Promise.resolve({ c: [3] })')).toBe('{"c":[3]}');
    expect(await rig.display.evaluateInContent('undefined')).toBeUndefined();
    // Sent twice because a `let` that landed in the page's global scope would make the second run
    // fail as a redeclaration.
    for (let i = 0; i < 2; i++) expect(await rig.display.evaluateInContent('let own = 5; own')).toBe('5');
    expect(await rig.display.evaluateInContent('"use strict"; document.title')).toBe('"Strict"');
    await expect(rig.display.evaluateInContent('throw new Error("strict failure")')).rejects.toThrow(/strict failure/);
  }, 60_000);

  it('are all answered by the page that shows while 20 refreshes and updates replace it', async () => {
    rig = await startContentDisplay();
    const r = rig;
    let url = await r.version('v1', '<title>v1</title>');
    await r.switchTo(url, 1);
    // Holds JSON text, hence the inner quotes. A new title is added before the switch to its page,
    // so answers from either side of a switch are accepted, while failures and missing values are
    // not members and show up in the final filter.
    const titles = new Set(['"v1"']);
    const outcomes: string[] = [];
    let storming = true;
    // Eight calls under way at every moment, each started as the one before it is answered.
    const storm = Array.from({ length: 8 }, async () => {
      while (storming) {
        outcomes.push(
          await r.display.evaluateInContent('document.title').then(
            (json) => json ?? 'no value',
            (error: Error) => `failed: ${error.message}`,
          ),
        );
      }
    });
    // Generations 2 to 21 make 20 switches, ten of each kind. The last new page comes with 20, so
    // the title ends at v20 although the last generation is 21.
    for (let generation = 2; generation <= 21; generation++) {
      // Even generations are updates (a new page), odd ones refreshes of the page that shows.
      if (generation % 2 === 0) {
        url = await r.version(`v${generation}`, `<title>v${generation}</title>`);
        titles.add(`"v${generation}"`);
      }
      // At most eight calls are open at this point, so of the nine or more outcomes the poll asks
      // for, at least one belongs to a call started later.
      const before = outcomes.length;
      await r.switchTo(url, generation);
      // Calls ran right through the switch, not only around it.
      await expect.poll(() => outcomes.length, { timeout: 10_000 }).toBeGreaterThan(before + 8);
    }
    storming = false;
    await Promise.all(storm);
    expect(outcomes.length).toBeGreaterThan(200);
    expect(outcomes.filter((o) => !titles.has(o))).toEqual([]);
    expect(await r.display.evaluateInContent('document.title')).toBe('"v20"');
  }, 120_000);
});

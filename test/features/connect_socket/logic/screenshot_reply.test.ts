/*
 * Runs answerScreenshot against a fake screen and a recording sender, and checks which picture,
 * context and rid reach the sender and what is logged. The picture matters more than the context:
 * if the page cannot be read or is too slow, the picture still goes out with context null and a
 * warning. If the capture, the parsing of the context or the send fails, nothing is recorded as
 * sent, and the error ends as one log line instead of a rejection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answerScreenshot } from '../../../../src/features/connect_socket/logic/screenshot_reply.js';
import { type FakeAnswer, FakeScreen } from '../../../support/fake_screen.js';
import { setUpTestPlatform, type TestPlatform } from '../../../support/test_platform.js';

/**
 * Set up anew before each test, so the log counts below cover that test alone.
 */
let tp: TestPlatform;
beforeEach(async () => {
  tp = await setUpTestPlatform();
});
afterEach(() => tp.dispose());

/**
 * The bytes expected from a FakeScreen whose picture has not been replaced.
 */
const picture = new Uint8Array([1, 2, 3]);

/** A screen with the content player shown, whose page answers `window.context` with this. */
function showing(answer: FakeAnswer): FakeScreen {
  const screen = new FakeScreen();
  // The page is asked for its context only in this state; the none and kept cases override it.
  screen.pageState = 'shown';
  screen.answers.set('window.context', answer);
  return screen;
}

async function answer(screen: FakeScreen, options: { sendFails?: boolean; contextMs?: number } = {}) {
  const sent: { bytes: Uint8Array; context: unknown; rid: number }[] = [];
  await answerScreenshot(
    screen,
    12,
    async (bytes, context, rid) => {
      // Thrown inside an async function, so answerScreenshot sees a rejected promise, as with a
      // socket that fails while sending.
      if (options.sendFails) throw new Error('the socket broke');
      sent.push({ bytes, context, rid });
    },
    options.contextMs,
  );
  // Gives work left over after the reply one more turn of the event loop, so a late send or
  // rejection is seen by the assertions.
  await new Promise((resolve) => setImmediate(resolve));
  return sent;
}

describe('the screenshot reply', () => {
  // Round brackets anywhere in the answer cause a log line, but only a wrapping pair is removed:
  // ({"a":[1,2]}) becomes the object, while "f(x)" keeps its brackets. Without any answer the
  // context is null.
  it.each([
    { name: 'an object', json: '{"screen":3}', context: { screen: 3 }, bracketLog: undefined },
    { name: 'a text (reported with its quotes)', json: '"lobby"', context: 'lobby', bracketLog: undefined },
    { name: 'no context at all', json: undefined, context: null, bracketLog: undefined },
    { name: 'a value wrapped in parentheses', json: '({"a":[1,2]})', context: { a: [1, 2] }, bracketLog: 'windowContext: ({"a":[1,2]})' },
    { name: 'a text with brackets inside', json: '"f(x)"', context: 'f(x)', bracketLog: 'windowContext: "f(x)"' },
  ])('sends the picture with $name as the context', async ({ json, context, bracketLog }) => {
    const screen = showing(json);
    const sent = await answer(screen);
    expect(screen.scripts).toEqual(['window.context']);
    expect(sent).toEqual([{ bytes: picture, context, rid: 12 }]);
    const brackets = tp.log.entries.filter((e) => e.subTag === 'windowContext contains brackets');
    expect(brackets.map((e) => e.message)).toEqual(bracketLog ? [bracketLog] : []);
    expect(tp.log.tagged('Alert!')).toEqual([]);
  });

  it.each(['none', 'kept'] as const)('sends context null without asking the page when the player is not on screen (%s)', async (page) => {
    // An answer is prepared on purpose: context null and an empty script list then prove that the
    // page was never asked.
    const screen = showing('{"screen":3}');
    screen.pageState = page;
    expect(await answer(screen)).toEqual([{ bytes: picture, context: null, rid: 12 }]);
    expect(screen.scripts).toEqual([]);
  });

  it.each([
    { name: 'the page cannot read it', answer: new Error('TypeError: Converting circular structure to JSON'), reason: /circular structure/ },
    { name: 'the page does not answer in time', answer: 'never' as const, reason: /window.context was not read within 30 ms/ },
  ])('still sends the picture, with context null and a warning, when $name', async ({ answer: given, reason }) => {
    // Real time runs here, so the short limit lets the page that never answers fail after 30 ms.
    const sent = await answer(showing(given), { contextMs: 30 });
    expect(sent).toEqual([{ bytes: picture, context: null, rid: 12 }]);
    const warnings = tp.log.entries.filter((e) => e.subTag === 'windowContext unreadable');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatchObject({ level: 'WARNING', tag: 'Error in window context' });
    expect(warnings[0].message).toMatch(reason);
    expect(tp.log.tagged('Alert!')).toEqual([]);
  });

  // Unlike a page that cannot be read, an answer that arrives but is not JSON, such as {screen: 3}
  // with its unquoted key, costs the picture too.
  it.each([
    { name: 'a context that is no JSON', screen: () => showing('{screen: 3}'), sendFails: false, error: /^Error sending screenshot : SyntaxError: / },
    {
      name: 'a capture that gives nothing',
      screen: () => Object.assign(new FakeScreen(), { picture: undefined }),
      sendFails: false,
      error: /^Error sending screenshot : NoScreenshotError: the capture gave no picture$/,
    },
    {
      name: 'a capture that fails',
      screen: () => Object.assign(new FakeScreen(), { picture: new Error('the browser is away') }),
      sendFails: false,
      error: /^Error sending screenshot : Error: the browser is away$/,
    },
    { name: 'a send that fails', screen: () => new FakeScreen(), sendFails: true, error: /^Error sending screenshot : Error: the socket broke$/ },
  ])('logs $name as a warning and sends nothing', async ({ screen, sendFails, error }) => {
    const sent = await answer(screen(), { sendFails });
    expect(sent).toEqual([]);
    const alerts = tp.log.tagged('Alert!');
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({ level: 'WARNING', subTag: '' });
    expect(alerts[0].message).toMatch(error);
    expect(tp.unhandled).toEqual([]);
  });
});

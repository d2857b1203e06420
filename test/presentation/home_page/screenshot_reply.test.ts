/*
 * Checks how a screenshot request is answered: the picture is captured, the page is asked for its
 * context, and both go out under the request's rid. The capture, the page and the sender are small
 * fakes, so each step can be made to fail alone. A failure must end as one warning in the log,
 * with nothing sent and no unhandled rejection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConnectSocketScreenshot } from '../../../src/features/connect_socket/logic/connect_socket_state.js';
import type { WebView } from '../../../src/platform/web_view.js';
import { answerScreenshot } from '../../../src/presentation/screens/home_page/screenshot_reply.js';
import { setUpTestPlatform, type TestPlatform } from '../../support/test_platform.js';

let tp: TestPlatform;
beforeEach(async () => {
  tp = await setUpTestPlatform();
});
afterEach(() => tp.dispose());

/** A web view whose page holds a `window.context` of this JSON text (undefined: none). */
function pageWith(json: string | undefined): WebView & { scripts: string[] } {
  const scripts: string[] = [];
  return {
    scripts,
    loadFile: async () => {},
    reload: async () => {},
    // No script is run: the text given to `pageWith` comes back whatever was asked, and the script
    // is recorded so that a test can check the question.
    evaluate: async (script) => {
      scripts.push(script);
      return json;
    },
  };
}

const picture = new Uint8Array([1, 2, 3]);
/**
 * The 12 is the rid that each successful reply below has to carry.
 */
const state = new ConnectSocketScreenshot(12, {}, 'SCREENSHOT');

async function answer(capture: () => Promise<Uint8Array | undefined>, webView: WebView | undefined, sendFails = false) {
  const sent: { bytes: Uint8Array; context: unknown; rid: number }[] = [];
  await answerScreenshot(capture, state, {
    webView,
    sendScreenshot: async (bytes, context, rid) => {
      // Throws before recording, so a failed send leaves `sent` empty just as a send that never
      // took place.
      if (sendFails) throw new Error('the socket broke');
      sent.push({ bytes, context, rid });
    },
  });
  // One turn of the event loop lets work that was not awaited finish, so that a stray rejection
  // shows before the caller looks at the log.
  await new Promise((resolve) => setImmediate(resolve));
  return sent;
}

describe('the screenshot reply', () => {
  // Parentheses are looked for in the raw text, even inside a string: `"f(x)"` is logged although
  // its value passes through whole. A wrapping pair, as in `({"a":[1,2]})`, is logged too, and the
  // object inside it is what gets sent.
  it.each([
    { name: 'an object', json: '{"screen":3}', context: { screen: 3 }, bracketLog: undefined },
    { name: 'a text (reported with its quotes)', json: '"lobby"', context: 'lobby', bracketLog: undefined },
    { name: 'no context at all', json: undefined, context: null, bracketLog: undefined },
    { name: 'a value wrapped in parentheses', json: '({"a":[1,2]})', context: { a: [1, 2] }, bracketLog: 'windowContext: ({"a":[1,2]})' },
    { name: 'a text with brackets inside', json: '"f(x)"', context: 'f(x)', bracketLog: 'windowContext: "f(x)"' },
  ])('sends the picture with $name as the context', async ({ json, context, bracketLog }) => {
    const page = pageWith(json);
    const sent = await answer(async () => picture, page);
    // The page is asked exactly once, also when it has no context to give.
    expect(page.scripts).toEqual(['window.context']);
    expect(sent).toEqual([{ bytes: picture, context, rid: 12 }]);
    const brackets = tp.log.entries.filter((e) => e.subTag === 'windowContext contains brackets');
    expect(brackets.map((e) => e.message)).toEqual(bracketLog ? [bracketLog] : []);
    expect(tp.log.tagged('Alert!')).toEqual([]);
  });

  it('sends context null without asking a page when no content plays', async () => {
    // With no web view the context is null, the same value that a page without a context gives.
    expect(await answer(async () => picture, undefined)).toEqual([{ bytes: picture, context: null, rid: 12 }]);
  });

  // In the cases without a page the context cannot be the cause, so the error must come from the
  // capture or the send. The SyntaxError pattern is left open at its end because the wording after
  // it belongs to the JavaScript engine.
  it.each([
    { name: 'a context that is no JSON', capture: async () => picture, page: pageWith('{screen: 3}'), sendFails: false, error: /^Error sending screenshot : SyntaxError: / },
    { name: 'a capture that gives nothing', capture: async () => undefined, page: undefined, sendFails: false, error: /^Error sending screenshot : NoScreenshotError: the capture gave no picture$/ },
    {
      name: 'a capture that fails',
      capture: async () => {
        throw new Error('the browser is away');
      },
      page: undefined,
      sendFails: false,
      error: /^Error sending screenshot : Error: the browser is away$/,
    },
    { name: 'a send that fails', capture: async () => picture, page: undefined, sendFails: true, error: /^Error sending screenshot : Error: the socket broke$/ },
  ])('logs $name as a warning and sends nothing', async ({ capture, page, sendFails, error }) => {
    const sent = await answer(capture, page, sendFails);
    expect(sent).toEqual([]);
    const alerts = tp.log.tagged('Alert!');
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({ level: 'WARNING', subTag: '' });
    expect(alerts[0].message).toMatch(error);
    expect(tp.unhandled).toEqual([]);
  });
});

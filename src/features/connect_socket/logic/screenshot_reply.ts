import { textForm } from '../../../bloc/text_form.js';
import { errorText } from '../../../base/error_text.js';
import { CustomLogLevel, LumivaneP } from '../../lumivane_platform/lumivane_platform.js';
import type { ScreenPort } from './link_context.js';

/** How long the page's `window.context` may take to read before the picture goes with context null. */
export const kContextReadMs = 2_000;

/** Sends the picture and the context as the reply to `rid` (`ConnectSocketBloc.sendScreenshot`). */
export type ScreenshotSender = (bytes: Uint8Array, context: unknown, rid: number) => Promise<void>;

/** The capture gave no picture. */
export class NoScreenshotError extends Error {
  constructor() {
    super('the capture gave no picture');
    this.name = 'NoScreenshotError';
  }
}

/** Reading `window.context` took longer than its bound. */
export class ContextReadTimeoutError extends Error {
  constructor(ms: number) {
    super(`window.context was not read within ${ms} ms`);
    this.name = 'ContextReadTimeoutError';
  }
}

/** Tag of the log entries about the page's context (brackets in it, or a context that could not be read). */
export const kWindowContextErrorTag = 'Error in window context';

/** The page's answer for `window.context`, or a rejection once `ms` have passed. */
function readContext(screen: ScreenPort, ms: number): Promise<string | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ContextReadTimeoutError(ms)), ms);
  });
  return Promise.race([screen.evaluate('window.context'), bound]).finally(() => clearTimeout(timer));
}

/**
 * The page's `window.context` as the reply carries it: the value's JSON text as the page
 * reports it ("null" when there is none, or while no content player is on screen), one "("
 * at its start and one ")" at its end taken off (a text with brackets is logged first), then
 * parsed. Throws for a text that is no JSON.
 *
 * A context the page cannot give in time (a value JSON cannot carry, such as a circular
 * object or a BigInt, a getter that throws, a page reloading or hung) is logged and read as
 * null, so the picture still goes out.
 */
export async function windowContext(screen: ScreenPort, ms = kContextReadMs): Promise<unknown> {
  let answer: string | undefined;
  if (screen.page() === 'shown') {
    try {
      answer = await readContext(screen, ms);
    } catch (error) {
      LumivaneP.logToFile(`window.context could not be read, sent as null: ${errorText(error).split('\n')[0].slice(0, 300)}`, {
        tag: kWindowContextErrorTag,
        subTag: 'windowContext unreadable',
        customLogLevel: CustomLogLevel.warning,
      });
      return null;
    }
  }
  const text = textForm(answer);
  if (text.includes('(') || text.includes(')')) {
    LumivaneP.logToFile(`windowContext: ${text}`, { tag: kWindowContextErrorTag, subTag: 'windowContext contains brackets' });
  }
  return JSON.parse(text.replace(/^\(|\)$/g, ''));
}

/** A capture or reply that failed: logged, and nothing is sent. */
export function screenshotFailed(error: unknown): void {
  const text = textForm(error);
  LumivaneP.logToFile(`Error sending screenshot : ${text}`, { tag: 'Alert!', subTag: '', customLogLevel: CustomLogLevel.warning });
  LumivaneP.logToConsole(text);
}

/**
 * Answer a SCREENSHOT request: capture the screen, read the page's context and send both
 * with the request's rid. Every failure (no picture, a failed capture, a context that is no
 * JSON, a failed send) ends in `screenshotFailed`; this never rejects.
 */
export async function answerScreenshot(screen: ScreenPort, rid: number, send: ScreenshotSender, contextMs = kContextReadMs): Promise<void> {
  try {
    // The page's context is read while the screen is captured, so that it goes with the picture.
    const [bytes, context] = await Promise.all([screen.capture(), windowContext(screen, contextMs)]);
    if (!bytes) throw new NoScreenshotError();
    void send(bytes, context, rid).catch(screenshotFailed);
  } catch (error) {
    screenshotFailed(error);
  }
}

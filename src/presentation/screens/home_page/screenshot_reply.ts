import { textForm } from '../../../bloc/text_form.js';
import type { ConnectSocketScreenshot } from '../../../features/connect_socket/logic/connect_socket_state.js';
import { CustomLogLevel, LumivaneP } from '../../../features/lumivane_platform/lumivane_platform.js';
import type { WebView } from '../../../platform/web_view.js';

/** What the screenshot reply needs. */
export interface ScreenshotReplyDeps {
  /** The playing page, or undefined while no content is shown: the context is then null. */
  readonly webView: WebView | undefined;
  /** `ConnectSocketBloc.sendScreenshot`. */
  sendScreenshot(bytes: Uint8Array, context: unknown, rid: number): Promise<void>;
}

/** The capture gave no picture. */
export class NoScreenshotError extends Error {
  constructor() {
    super('the capture gave no picture');
    this.name = 'NoScreenshotError';
  }
}

/** Tag of the log entry for a context whose text form has brackets. */
export const kWindowContextErrorTag = 'Error in window context';

/**
 * The page's `window.context` as the reply carries it: the value's JSON text as the web view
 * reports it ("null" when there is none), one "(" at its start and one ")" at its end taken
 * off (a text with brackets is logged first), then parsed. Throws for a text that is no JSON.
 */
export async function windowContext(webView: WebView | undefined): Promise<unknown> {
  const text = textForm(webView ? await webView.evaluate('window.context') : undefined);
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
export async function answerScreenshot(capture: () => Promise<Uint8Array | undefined>, state: ConnectSocketScreenshot, deps: ScreenshotReplyDeps): Promise<void> {
  try {
    // The page's context is read while the screen is captured, so that it goes with the picture.
    const [bytes, context] = await Promise.all([capture(), windowContext(deps.webView)]);
    if (!bytes) throw new NoScreenshotError();
    void deps.sendScreenshot(bytes, context, state.rid).catch(screenshotFailed);
  } catch (error) {
    screenshotFailed(error);
  }
}

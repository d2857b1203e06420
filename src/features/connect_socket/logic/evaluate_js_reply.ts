import { errorText } from '../../../base/error_text.js';
import { CustomLogLevel, LumivaneP } from '../../lumivane_platform/lumivane_platform.js';
import { MessageModel } from '../data/message_model.js';
import { type ScriptValue, scriptValue } from '../data/script_value.js';
import type { ConnectSocketEvaluateJS } from './connect_socket_state.js';
import type { ScreenPort } from './link_context.js';

function logSkipped(reason: string, rid: number | undefined, level: CustomLogLevel = CustomLogLevel.warning): void {
  LumivaneP.logToFile(`no reply to EVAL_JS: ${reason}`, { tag: 'WebViewScreen', subTag: `rid ${rid ?? 'null'}`, customLogLevel: level });
}

/** The first line of an error's message, for a log line (engine errors can be long). */
function firstLine(error: unknown): string {
  const text = errorText(error);
  return text.split('\n')[0].slice(0, 300);
}

/** What became of an EVAL_JS request's script: no page to run it in, no text to run, or its run. */
export type EvaluateJSStart = { readonly page: false } | { readonly page: true; readonly run: Promise<string | undefined> | undefined };

/**
 * Hand an EVAL_JS request's script to the playing page, when there is one and "code" is a
 * text. Nothing is logged or sent here, so a caller can start the script first and do the
 * rest of its work while the page runs it.
 */
export function startEvaluateJS(state: ConnectSocketEvaluateJS, screen: ScreenPort): EvaluateJSStart {
  if (screen.page() === 'none') return { page: false };
  const code = state.data.code;
  return { page: true, run: typeof code === 'string' ? screen.evaluate(code) : undefined };
}

/**
 * Answer an EVAL_JS request with the value of its script in the playing page.
 *
 * With a page (the content player shown now or before): "code" must be a text, else nothing
 * is sent; a script that fails (throws, rejects, cannot be turned into JSON, or does not
 * settle within the page's bound) sends nothing either. Before the player was ever shown the
 * answer is data null and "code" is not looked at. The reply is `MessageModel(rid, type, value)`.
 * `started` is the script's start when the caller has made it already.
 */
export async function answerEvaluateJS(
  state: ConnectSocketEvaluateJS,
  screen: ScreenPort,
  send: (message: MessageModel) => void,
  started: EvaluateJSStart = startEvaluateJS(state, screen),
): Promise<void> {
  let value: ScriptValue | null = null;
  if (started.page) {
    if (!started.run) {
      logSkipped('"code" is not a text', state.rid);
      return;
    }
    try {
      value = scriptValue(await started.run);
    } catch (error) {
      // The server hears nothing of a failed script: its cause must reach the log file.
      logSkipped(`the script failed: ${firstLine(error)}`, state.rid, CustomLogLevel.error);
      return;
    }
  }
  send(new MessageModel(state.rid, state.type, value));
}

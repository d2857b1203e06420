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

/**
 * Answer an EVAL_JS request with the value of its script in the playing page.
 *
 * With a page (the content player shown now or before): "code" must be a text, else nothing
 * is sent; a script that fails (throws, rejects, cannot be turned into JSON, or does not
 * settle within the page's bound) sends nothing either. Before the player was ever shown the
 * answer is data null and "code" is not looked at. The reply is `MessageModel(rid, type, value)`.
 */
export async function answerEvaluateJS(state: ConnectSocketEvaluateJS, screen: ScreenPort, send: (message: MessageModel) => void): Promise<void> {
  let value: ScriptValue | null = null;
  if (screen.page() !== 'none') {
    const code = state.data.code;
    if (typeof code !== 'string') {
      logSkipped('"code" is not a text', state.rid);
      return;
    }
    try {
      value = scriptValue(await screen.evaluate(code));
    } catch (error) {
      // The server hears nothing of a failed script: its cause must reach the log file.
      logSkipped(`the script failed: ${firstLine(error)}`, state.rid, CustomLogLevel.error);
      return;
    }
  }
  send(new MessageModel(state.rid, state.type, value));
}

import type { Emitter } from '../../../../bloc/bloc.js';
import { textForm } from '../../../../bloc/text_form.js';
import { CustomLogLevel, LumivaneP } from '../../../lumivane_platform/lumivane_platform.js';
import { newestLogFiles, readLogFiles } from '../../data/log_files.js';
import { redactedTextForm } from '../../data/redacted_text_form.js';
import { answerScreenshot } from '../screenshot_reply.js';
import type { LinkContext } from '../link_context.js';
import type { ConnectSocketGetLogsEvent, ConnectSocketScreenShottedEvent } from '../connect_socket_event.js';
import { type ConnectSocketState, ConnectSocketScreenshot, ConnectSocketUpdating, stateFieldsOf } from '../connect_socket_state.js';

type Emit = Emitter<ConnectSocketState>;

/**
 * "SCREENSHOT": publish the request with its rid (-1 when it had none), then the playing
 * state, so that a repeat is published again; then capture the screen and reply with the
 * picture and the page's context. The log entry is written at once, before the picture is
 * taken. The reply never fails the handler: its faults are logged.
 */
export async function _onScreenShotted(ctx: LinkContext, _event: ConnectSocketScreenShottedEvent, emit: Emit): Promise<void> {
  const message = ctx.lastMessage;
  const { data, type } = stateFieldsOf(message);
  const rid = message?.rid ?? -1;
  emit(new ConnectSocketScreenshot(rid, data, type));
  emit(new ConnectSocketUpdating(data, type));
  LumivaneP.logToFile(redactedTextForm(message?.data), { tag: 'Screenshot sent', subTag: textForm(message?.type) });
  await answerScreenshot(ctx.screen, rid, (bytes, context, to) => ctx.sendScreenshot(bytes, context, to));
}

/**
 * "GET_LOGS": send the ten newest log files, joined, as one reply with the request's rid.
 *
 * A folder that cannot be listed, a file without a number or a file that is not UTF-8 text
 * sends nothing: the fault is logged and goes to the controller's error report, and the
 * link and the controller go on (it is no crash of the player).
 */
export async function _onGetLogs(ctx: LinkContext, event: ConnectSocketGetLogsEvent, _emit: Emit): Promise<void> {
  let texts: Buffer[];
  try {
    // Lines still waiting for their batch belong in the reply too.
    await LumivaneP.flushLogFile().catch(() => {});
    texts = await readLogFiles(newestLogFiles(ctx.logsDir));
  } catch (error) {
    LumivaneP.logToFile(`the log files could not be collected: ${textForm(error)}`, { tag: 'OnGetLogs', subTag: 'GET_LOGS', customLogLevel: CustomLogLevel.error });
    ctx.reportError(error);
    return;
  }
  void ctx.sendLogs(texts, event.rid);
}

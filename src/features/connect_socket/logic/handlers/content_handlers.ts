import type { Emitter } from '../../../../bloc/bloc.js';
import { valueEquals } from '../../../../bloc/equatable.js';
import { runContentUpdate } from '../../../getPlaylistFiles/logic/update_content.js';
import { CustomLogLevel, LumivaneP } from '../../../lumivane_platform/lumivane_platform.js';
import { ContentStatusMessage } from '../../data/content_status_message.js';
import { redactedTextForm } from '../../data/redacted_text_form.js';
import { answerEvaluateJS, startEvaluateJS } from '../evaluate_js_reply.js';
import type { LinkContext } from '../link_context.js';
import type { ConnectSocketEvaluateJSEvent, ConnectSocketRefreshContent, ConnectSocketUpdateContentEvent } from '../connect_socket_event.js';
import {
  ConnectSocketEvaluateJS,
  type ConnectSocketState,
  ConnectSocketUpdate,
  ConnectSocketUpdating,
  stateFieldsOf,
} from '../connect_socket_state.js';

/**
 * "REFRESH_CONTENT" and the menu's refresh: reload the playing page, when there is one, then
 * report the content status. A reload the display does not acknowledge in time is logged at
 * WARNING: the frame stays, and a slow page is no fault of the player.
 */
export async function _onRefreshContent(ctx: LinkContext, _event: ConnectSocketRefreshContent, _emit: Emitter<ConnectSocketState>): Promise<void> {
  try {
    await ctx.screen.reload();
  } catch (error) {
    if (!(error instanceof Error && error.name === 'ContentLoadTimeoutError')) throw error;
    LumivaneP.logToFile(`the reload was not acknowledged in time: ${error.message}`, { tag: 'OnRefreshContent', subTag: 'reload', customLogLevel: CustomLogLevel.warning });
  } finally {
    await ContentStatusMessage.send(ctx.sendJson);
  }
}

/**
 * "EVAL_JS": publish the request, run its script in the playing page and reply with the
 * value. A request equal to the current state (the same script with the same rid, sent
 * again) is not published and gets no second run or reply.
 *
 * When there is a page already, the script leaves for it before the state is published and
 * the log line is made, so that the screens' listeners and the log run while the page runs
 * the script, not before it. Publishing may give the screen its first page (the body follows
 * the stored page path), never take one away; without a page the state is published first.
 */
export async function _onEvaluateJS(ctx: LinkContext, event: ConnectSocketEvaluateJSEvent, emit: Emitter<ConnectSocketState>): Promise<void> {
  const state = new ConnectSocketEvaluateJS(event.rid, event.data, event.type);
  const early = ctx.screen.page() === 'none' || valueEquals(ctx.state, state) ? undefined : startEvaluateJS(state, ctx.screen);
  emit(state);
  const last = ctx.lastMessage;
  const published = ctx.state === state;
  const started = published ? (early ?? startEvaluateJS(state, ctx.screen)) : undefined;
  LumivaneP.logToFile(redactedTextForm(last?.data), { tag: 'OnEvaluateJS', subTag: redactedTextForm(last?.type) });
  if (!started) {
    // Not published after all (the controller closed meanwhile): the value has nobody to go to.
    if (early?.page) early.run?.catch(() => {});
    return;
  }
  await answerEvaluateJS(state, ctx.screen, (message) => ctx.sendMessage(message), started);
}

/**
 * "UPDATE_CONTENT": fetch the archive and the page, store the page path, report the content
 * status, then publish the update (with the page's path) and the return to the playing state. The states and the log entry take the last
 * message as it is after the downloads.
 */
export async function _onUpdateContent(ctx: LinkContext, _event: ConnectSocketUpdateContentEvent, emit: Emitter<ConnectSocketState>): Promise<void> {
  const path = await runContentUpdate({ userDataCubit: ctx.userDataCubit, disk: ctx.disk });
  await ContentStatusMessage.send(ctx.sendJson);
  const { data, type } = stateFieldsOf(ctx.lastMessage);
  emit(new ConnectSocketUpdate(data, type, path));
  emit(new ConnectSocketUpdating(data, type));
  const last = ctx.lastMessage;
  LumivaneP.logToFile(redactedTextForm(last?.data), { tag: 'OnUpdateContent', subTag: redactedTextForm(last?.type) });
}

import type { Emitter } from '../../../../bloc/bloc.js';
import { runContentUpdate } from '../../../getPlaylistFiles/logic/update_content.js';
import { LumivaneP } from '../../../lumivane_platform/lumivane_platform.js';
import { redactedTextForm } from '../../data/redacted_text_form.js';
import { answerEvaluateJS } from '../evaluate_js_reply.js';
import type { LinkContext } from '../link_context.js';
import type { ConnectSocketEvaluateJSEvent, ConnectSocketRefreshContent, ConnectSocketUpdateContentEvent } from '../connect_socket_event.js';
import {
  ConnectSocketEvaluateJS,
  type ConnectSocketState,
  ConnectSocketUpdate,
  ConnectSocketUpdating,
  stateFieldsOf,
} from '../connect_socket_state.js';

/** "REFRESH_CONTENT" and the menu's refresh: reload the playing page, when there is one. */
export async function _onRefreshContent(ctx: LinkContext, _event: ConnectSocketRefreshContent, _emit: Emitter<ConnectSocketState>): Promise<void> {
  await ctx.screen.reload();
}

/**
 * "EVAL_JS": publish the request, then run its script in the playing page and reply with the
 * value. A request equal to the current state (the same script with the same rid, sent
 * again) is not published and gets no second run or reply.
 */
export async function _onEvaluateJS(ctx: LinkContext, event: ConnectSocketEvaluateJSEvent, emit: Emitter<ConnectSocketState>): Promise<void> {
  const state = new ConnectSocketEvaluateJS(event.rid, event.data, event.type);
  emit(state);
  const last = ctx.lastMessage;
  LumivaneP.logToFile(redactedTextForm(last?.data), { tag: 'OnEvaluateJS', subTag: redactedTextForm(last?.type) });
  if (ctx.state !== state) return;
  await answerEvaluateJS(state, ctx.screen, (message) => ctx.sendMessage(message));
}

/**
 * "UPDATE_CONTENT": fetch the archive and the page, store the page path, then publish the
 * update and the return to the playing state. The states and the log entry take the last
 * message as it is after the downloads.
 */
export async function _onUpdateContent(ctx: LinkContext, _event: ConnectSocketUpdateContentEvent, emit: Emitter<ConnectSocketState>): Promise<void> {
  await runContentUpdate({ userDataCubit: ctx.userDataCubit, disk: ctx.disk });
  const { data, type } = stateFieldsOf(ctx.lastMessage);
  emit(new ConnectSocketUpdate(data, type));
  emit(new ConnectSocketUpdating(data, type));
  const last = ctx.lastMessage;
  LumivaneP.logToFile(redactedTextForm(last?.data), { tag: 'OnUpdateContent', subTag: redactedTextForm(last?.type) });
}

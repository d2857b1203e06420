import type { Emitter } from '../../../../bloc/bloc.js';
import { SharedWebView } from '../../../../platform/web_view.js';
import { LumivaneP } from '../../../lumivane_platform/lumivane_platform.js';
import { redactedTextForm } from '../../data/redacted_text_form.js';
import type { ConnectSocketBloc } from '../connect_socket_bloc.js';
import type { ConnectSocketEvaluateJSEvent, ConnectSocketRefreshContent } from '../connect_socket_event.js';
import { ConnectSocketEvaluateJS, type ConnectSocketState } from '../connect_socket_state.js';

/** "REFRESH_CONTENT" and the menu's refresh: reload the playing page, when there is one. */
export async function _onRefreshContent(_bloc: ConnectSocketBloc, _event: ConnectSocketRefreshContent, _emit: Emitter<ConnectSocketState>): Promise<void> {
  await SharedWebView.current?.reload();
}

/** "EVAL_JS": publish the request for the content player, which runs it and replies. */
export function _onEvaluateJS(bloc: ConnectSocketBloc, event: ConnectSocketEvaluateJSEvent, emit: Emitter<ConnectSocketState>): void {
  emit(new ConnectSocketEvaluateJS(event.rid, event.data, event.type));
  const last = bloc.lastMessage;
  LumivaneP.logToFile(redactedTextForm(last?.data), { tag: 'OnEvaluateJS', subTag: redactedTextForm(last?.type) });
}

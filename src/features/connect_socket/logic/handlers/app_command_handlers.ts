import type { Emitter } from '../../../../bloc/bloc.js';
import { textForm } from '../../../../bloc/text_form.js';
import { LumivaneP } from '../../../lumivane_platform/lumivane_platform.js';
import { redactedTextForm } from '../../data/redacted_text_form.js';
import type { LinkContext } from '../link_context.js';
import type { ConnectSocketRestartAppEvent, ConnectSocketUpdateAppEvent } from '../connect_socket_event.js';
import { type ConnectSocketState, ConnectSocketRestartingApp, ConnectSocketUpdatingApp, stateFieldsOf } from '../connect_socket_state.js';

type Emit = Emitter<ConnectSocketState>;

/**
 * "UPDATE_APP": publish the update state for the home page, which asks the patch updater.
 * No playing state follows it, so the same command with the same data sent again while this
 * is still the current state publishes nothing and starts no second update.
 */
export function _onUpdateApp(ctx: LinkContext, _event: ConnectSocketUpdateAppEvent, emit: Emit): void {
  const message = ctx.lastMessage;
  const { data, type } = stateFieldsOf(message);
  emit(new ConnectSocketUpdatingApp(data, type));
  LumivaneP.logToFile(redactedTextForm(message?.data), { tag: 'OnUpdateApp', subTag: textForm(message?.type) });
}

/** "RESTART_APP": publish the restart state; the home page has the application restarted. */
export function _onRestartApp(ctx: LinkContext, _event: ConnectSocketRestartAppEvent, emit: Emit): void {
  const message = ctx.lastMessage;
  const { data, type } = stateFieldsOf(message);
  emit(new ConnectSocketRestartingApp(data, type));
  LumivaneP.logToFile(redactedTextForm(message?.data), { tag: 'OnRestartApp activated', subTag: textForm(message?.type) });
}

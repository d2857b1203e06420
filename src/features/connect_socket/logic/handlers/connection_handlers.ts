import type { Emitter } from '../../../../bloc/bloc.js';
import { textForm } from '../../../../bloc/text_form.js';
import { LumivaneP } from '../../../lumivane_platform/lumivane_platform.js';
import { ContentStatusMessage } from '../../data/content_status_message.js';
import { redactedTextForm } from '../../data/redacted_text_form.js';
import type { LinkContext } from '../link_context.js';
import {
  type ConnectSocketConnectedEvent,
  type ConnectSocketConnectingEvent,
  ConnectSocketDisconnectedEvent,
  type ConnectSocketErrorEvent,
  type ConnectSocketToServerEvent,
} from '../connect_socket_event.js';
import {
  ConnectSocketConnected,
  ConnectSocketConnecting,
  ConnectSocketDisconnect,
  ConnectSocketErrored,
  type ConnectSocketState,
  stateFieldsOf,
} from '../connect_socket_state.js';

type Emit = Emitter<ConnectSocketState>;

/** The text the errored state carries; the event's own message is not shown. */
export const kConnectErrorMessage = 'Error Connecting to Server! Please check your internet connection and try again.';

/** A connection attempt failed. */
export function _onError(_ctx: LinkContext, _event: ConnectSocketErrorEvent, emit: Emit): void {
  emit(new ConnectSocketErrored(kConnectErrorMessage));
}

/** The start request: begin the connection cycle; a failure to start counts as a disconnect. */
export function _onConnectToServer(ctx: LinkContext, _event: ConnectSocketToServerEvent, _emit: Emit): void {
  try {
    ctx.connectToServerAndStartTimer();
  } catch {
    ctx.raise(new ConnectSocketDisconnectedEvent());
  }
}

/** The connection cycle has started. */
export function _onConnecting(_ctx: LinkContext, _event: ConnectSocketConnectingEvent, emit: Emit): void {
  emit(new ConnectSocketConnecting());
}

/** A channel became ready: publish it and tell the server what the screen plays. */
export function _onConnected(ctx: LinkContext, _event: ConnectSocketConnectedEvent, emit: Emit): void {
  emit(new ConnectSocketConnected());
  void ContentStatusMessage.send(ctx.sendJson);
}

/** The channel was lost: publish the last message's data and type, then log them. */
export function _onDisconnected(ctx: LinkContext, _event: ConnectSocketDisconnectedEvent, emit: Emit): void {
  const { data, type } = stateFieldsOf(ctx.lastMessage);
  emit(new ConnectSocketDisconnect(data, type));
  LumivaneP.logToFile(redactedTextForm(ctx.lastMessage?.data), { tag: 'OnDisconnected', subTag: textForm(ctx.lastMessage?.type) });
}

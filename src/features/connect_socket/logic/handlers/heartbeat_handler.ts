import type { Emitter } from '../../../../bloc/bloc.js';
import type { LinkContext } from '../link_context.js';
import type { ConnectSocketHeartBeatEvent } from '../connect_socket_event.js';
import type { ConnectSocketState } from '../connect_socket_state.js';

/**
 * "HEARTBEAT": answer with the rid of the last message (-1 when it has none) while a channel
 * is open, and re-arm the watchdog in any case.
 */
export function _onHeartBeat(ctx: LinkContext, _event: ConnectSocketHeartBeatEvent, _emit: Emitter<ConnectSocketState>): void {
  if (ctx.hasChannel) ctx.sendJson({ type: 'HEARTBEAT', data: {}, rid: ctx.lastMessage?.rid ?? -1 });
  ctx.rearmHeartbeat();
}

import type { Emitter } from '../../../../bloc/bloc.js';
import { SocketChannel, sendJson } from '../../data/socket_channel.js';
import type { ConnectSocketBloc } from '../connect_socket_bloc.js';
import type { ConnectSocketHeartBeatEvent } from '../connect_socket_event.js';
import type { ConnectSocketState } from '../connect_socket_state.js';

/**
 * "HEARTBEAT": answer with the rid of the last message (-1 when it has none) while a channel
 * is open, and re-arm the watchdog in any case.
 */
export function _onHeartBeat(bloc: ConnectSocketBloc, _event: ConnectSocketHeartBeatEvent, _emit: Emitter<ConnectSocketState>): void {
  if (SocketChannel.current) sendJson({ type: 'HEARTBEAT', data: {}, rid: bloc.lastMessage?.rid ?? -1 });
  bloc.setTimerInterval();
}

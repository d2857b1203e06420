import type WebSocket from 'ws';
import { DataModel, type JsonMap, MessageFormatError } from '../data/data_model.js';
import { LumivaneP } from '../../lumivane_platform/lumivane_platform.js';
import { isServerMessageType, type ServerMessageType } from '../../../shared/wire.js';
import {
  type ConnectSocketEvent,
  ConnectSocketEvaluateJSEvent,
  ConnectSocketGetDeviceDataEvent,
  ConnectSocketGetLogsEvent,
  ConnectSocketHeartBeatEvent,
  ConnectSocketLinkCodeEvent,
  ConnectSocketLinkedEvent,
  ConnectSocketRefreshContent,
  ConnectSocketRestartAppEvent,
  ConnectSocketScreenShottedEvent,
  ConnectSocketSetVolumeEvent,
  ConnectSocketShowedMessageEvent,
  ConnectSocketUnlinkedEvent,
  ConnectSocketUpdateAppEvent,
  ConnectSocketUpdateContentEvent,
} from './connect_socket_event.js';

/** What the dispatcher needs of the link controller. */
export interface DispatchTarget {
  lastMessage: DataModel | undefined;
  add(event: ConnectSocketEvent): void;
}

function frameText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function showMessageText(data: JsonMap | undefined): string {
  const message = data?.message;
  if (message === undefined || message === null) return '';
  if (typeof message !== 'string') throw new MessageFormatError('"message" of SHOW_MESSAGE is not a text');
  return message;
}

/** Builds the event of one message type from the message (its type and data defaulted as the table says). */
type EventBuilder = (message: DataModel, type: string, data: JsonMap) => ConnectSocketEvent;

/**
 * The event each server message type raises, one entry for every type of the link's contract:
 * a type added there and not here (or here and not there) does not compile.
 */
const kEventFor: { readonly [T in ServerMessageType]: EventBuilder } = {
  LINK_CODE: (_m, type, data) => new ConnectSocketLinkCodeEvent(type, data),
  LINKED: (m) => new ConnectSocketLinkedEvent(m),
  UNLINKED: () => new ConnectSocketUnlinkedEvent(),
  SHOW_MESSAGE: (m) => new ConnectSocketShowedMessageEvent(showMessageText(m.data)),
  SCREENSHOT: () => new ConnectSocketScreenShottedEvent(),
  UPDATE_CONTENT: (_m, type, data) => new ConnectSocketUpdateContentEvent(type, data),
  GET_LOGS: (m, _type, data) => new ConnectSocketGetLogsEvent(m.rid ?? -1, data),
  SET_VOLUME: (_m, type, data) => new ConnectSocketSetVolumeEvent(type, data),
  GET_DEVICE_DATA: (m, type, data) => {
    LumivaneP.logToConsole(`GET_DEVICE_DATA requested with rid: ${m.rid ?? 'null'}`);
    return new ConnectSocketGetDeviceDataEvent(m.rid, type, data);
  },
  HEARTBEAT: () => new ConnectSocketHeartBeatEvent(),
  REFRESH_CONTENT: () => new ConnectSocketRefreshContent(),
  UPDATE_APP: (_m, type, data) => new ConnectSocketUpdateAppEvent(type, data),
  RESTART_APP: () => new ConnectSocketRestartAppEvent(),
  EVAL_JS: (m, type, data) => new ConnectSocketEvaluateJSEvent(m.rid, type, data),
};

/**
 * The event an incoming message raises, or nothing for a type outside the contract (or none).
 * Type names are compared exactly, case included.
 */
export function eventForMessage(message: DataModel): ConnectSocketEvent | undefined {
  if (!isServerMessageType(message.type)) return undefined;
  return kEventFor[message.type](message, message.type, message.data ?? {});
}

/**
 * Turn one incoming frame into the controller's last message and at most one event.
 *
 * Gives the fault of a frame that cannot be read (a binary frame, text that is not a JSON
 * object, members of the wrong kind, a SHOW_MESSAGE whose "message" is not a text); such a
 * frame changes nothing and `lastMessage` keeps the previous message. Gives nothing for a
 * frame that was dispatched. `add` throws for an event whose handler is not registered; the
 * message is stored by then.
 */
export function dispatchFrame(target: DispatchTarget, data: WebSocket.RawData, isBinary: boolean): string | undefined {
  if (isBinary) return 'binary frame: the link carries text frames only';
  const message = DataModel.read(frameText(data));
  if (typeof message === 'string') return message;
  let event: ConnectSocketEvent | undefined;
  try {
    event = eventForMessage(message);
  } catch (error) {
    if (error instanceof MessageFormatError) return error.message;
    throw error;
  }
  target.lastMessage = message;
  if (event) target.add(event);
  return undefined;
}

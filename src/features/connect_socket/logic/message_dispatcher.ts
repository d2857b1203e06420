import type WebSocket from 'ws';
import { DataModel, type JsonMap, MessageFormatError } from '../data/data_model.js';
import { LumivaneP } from '../../lumivane_platform/lumivane_platform.js';
import { isServerExtensionType } from '../../../shared/wire.js';
import { dispatchExtension, type LinkExtensions } from './link_extensions.js';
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
  /** Handlers of the extension messages (the display schedule, the play log), when the player has them. */
  readonly extensions?: LinkExtensions;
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

/**
 * The event an incoming message raises, or nothing for a type outside the table (or none).
 * Type names are compared exactly, case included.
 */
export function eventForMessage(message: DataModel): ConnectSocketEvent | undefined {
  const type = message.type ?? '';
  const data = message.data ?? {};
  switch (message.type) {
    case 'LINK_CODE':
      return new ConnectSocketLinkCodeEvent(type, data);
    case 'LINKED':
      return new ConnectSocketLinkedEvent(message);
    case 'UNLINKED':
      return new ConnectSocketUnlinkedEvent();
    case 'SHOW_MESSAGE':
      return new ConnectSocketShowedMessageEvent(showMessageText(message.data));
    case 'SCREENSHOT':
      return new ConnectSocketScreenShottedEvent();
    case 'UPDATE_CONTENT':
      return new ConnectSocketUpdateContentEvent(type, data);
    case 'GET_LOGS':
      return new ConnectSocketGetLogsEvent(message.rid ?? -1, data);
    case 'SET_VOLUME':
      return new ConnectSocketSetVolumeEvent(type, data);
    case 'GET_DEVICE_DATA':
      LumivaneP.logToConsole(`GET_DEVICE_DATA requested with rid: ${message.rid ?? 'null'}`);
      return new ConnectSocketGetDeviceDataEvent(message.rid, type, data);
    case 'HEARTBEAT':
      return new ConnectSocketHeartBeatEvent();
    case 'REFRESH_CONTENT':
      return new ConnectSocketRefreshContent();
    case 'UPDATE_APP':
      return new ConnectSocketUpdateAppEvent(type, data);
    case 'RESTART_APP':
      return new ConnectSocketRestartAppEvent();
    case 'EVAL_JS':
      return new ConnectSocketEvaluateJSEvent(message.rid, type, data);
    default:
      return undefined;
  }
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
  // Extensions run beside the controller's events and leave its last message as it was.
  if (target.extensions && isServerExtensionType(message.type)) {
    dispatchExtension(target.extensions, message.type, message);
    return undefined;
  }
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

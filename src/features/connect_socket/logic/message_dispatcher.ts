import type WebSocket from 'ws';
import { DataModel, MessageFormatError } from '../data/data_model.js';
import { isServerExtensionType } from '../../../shared/wire.js';
import { type ConnectSocketEvent, eventForMessage } from './connect_socket_event.js';
import { dispatchExtension, type LinkExtensions } from './link_extensions.js';

export { eventForMessage } from './connect_socket_event.js';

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

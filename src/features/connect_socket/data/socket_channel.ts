import type WebSocket from 'ws';
import { encodeJson } from '../../../core/json_text.js';
import type { DeviceReplySender } from '../../lumivane_platform/device_record.js';
import { MessageModel } from './message_model.js';

let channel: WebSocket | undefined;

/**
 * The one open link to the management server, shared by the link controller, the reply
 * senders and the developer settings screen.
 */
export const SocketChannel = {
  get current(): WebSocket | undefined {
    return channel;
  },
  set current(next: WebSocket | undefined) {
    channel = next;
  },
};

/** Write a JSON value to the open channel; dropped without notice when there is none. */
export function sendJson(value: unknown): void {
  const open = channel;
  if (!open || open.readyState !== open.OPEN) return;
  open.send(encodeJson(value));
}

/** Write a message to the open channel; dropped without notice when there is none. */
export function sendMessage(message: MessageModel): void {
  sendJson(message.toJson());
}

/** The device data report's sender: the record as a message to the open channel, its text form for the log. */
export const sendDeviceReply: DeviceReplySender = (rid, type, record) => {
  const message = new MessageModel(rid, type, record);
  sendMessage(message);
  return message.toString();
};

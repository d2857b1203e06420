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

/**
 * Write one text message made of several pieces to the open channel, each piece a fragment
 * of the same message (the peer receives the joined text); dropped without notice when there
 * is none. The pieces are made one at a time, so a long message never exists whole in memory
 * twice. All fragments are written in one go, so no other message can come between them.
 */
export function sendTextFragments(pieces: Iterable<string>): void {
  const open = channel;
  if (!open || open.readyState !== open.OPEN) return;
  const iterator = pieces[Symbol.iterator]();
  let sent = false;
  try {
    let next = iterator.next();
    while (!next.done) {
      const piece = next.value;
      next = iterator.next();
      open.send(piece, { fin: next.done === true });
      sent = true;
    }
  } catch (error) {
    // A message left open would swallow the next one as its continuation: end it first.
    if (sent) open.send('', { fin: true });
    throw error;
  }
}

/** The device data report's sender: the record as a message to the open channel, its text form for the log. */
export const sendDeviceReply: DeviceReplySender = (rid, type, record) => {
  const message = new MessageModel(rid, type, record);
  sendMessage(message);
  return message.toString();
};

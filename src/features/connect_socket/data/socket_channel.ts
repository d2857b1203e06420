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

/** The channel a message in fragments is being written to, and the messages held back meanwhile. */
let fragmenting: WebSocket | undefined;
const heldBack: string[] = [];
/** The end of the last message in fragments, so that the next one starts after it. */
let fragmentsDone: Promise<void> = Promise.resolve();

/** How a whole message goes out: one text frame. */
const kTextFrame = { binary: false } as const;

/** Messages up to this many characters go out as one buffer (see sendText). */
const kOneBufferChars = 16 * 1024;

/**
 * Write one text message to `open`. A short text is handed over as its UTF-8 bytes (the same
 * bytes ws would make of it): a client masks its frames, and from bytes ws writes the header
 * and the masked payload as one buffer, one plain write to the socket, where from a text it
 * writes two pieces through the socket's corked queue, gathered into one writev. A long one
 * (a screenshot) stays a text, which ws masks in place instead of copying it once more.
 */
function sendText(open: WebSocket, text: string): void {
  if (text.length <= kOneBufferChars) open.send(Buffer.from(text, 'utf8'), kTextFrame);
  else open.send(text);
}

/**
 * Write a JSON value to the open channel; dropped without notice when there is none. While a
 * message in fragments is being written to it, the text waits and follows that message.
 */
export function sendJson(value: unknown): void {
  sendEncoded(value, encodeJson);
}

/** Write a message to the open channel; dropped without notice when there is none. */
export function sendMessage(message: MessageModel): void {
  sendEncoded(message, (m) => m.encode());
}

/** Write the text `encode` makes of `value` to the open channel (made only when there is one). */
function sendEncoded<T>(value: T, encode: (value: T) => string): void {
  const open = channel;
  if (!open || open.readyState !== open.OPEN) return;
  const text = encode(value);
  if (fragmenting === open) heldBack.push(text);
  else sendText(open, text);
}

/**
 * Write one text message made of several pieces to the open channel, each piece a fragment
 * of the same message (the peer receives the joined text); dropped without notice when there
 * is none. Each piece is made when the one before has been handed to the network, so a long
 * message is never held whole in memory; other messages for the channel wait meanwhile (a
 * message between two fragments would be taken as their continuation) and go right after it.
 * A second such message starts when the first has ended. Rejects when writing fails.
 */
export function sendTextFragments(pieces: Iterable<string>): Promise<void> {
  const run = fragmentsDone.then(() => writeFragments(pieces));
  fragmentsDone = run.catch(() => {});
  return run;
}

async function writeFragments(pieces: Iterable<string>): Promise<void> {
  const open = channel;
  if (!open || open.readyState !== open.OPEN) return;
  const write = (piece: string, fin: boolean) =>
    new Promise<void>((resolve, reject) => open.send(piece, { fin }, (error) => (error ? reject(error) : resolve())));
  fragmenting = open;
  let started = false;
  let ended = false;
  try {
    const iterator = pieces[Symbol.iterator]();
    let next = iterator.next();
    while (!next.done) {
      const piece = next.value;
      next = iterator.next();
      started = true;
      ended = next.done === true;
      await write(piece, ended);
    }
  } catch (error) {
    // A message left open would swallow the next one as its continuation: end it first.
    if (started && !ended && open.readyState === open.OPEN) open.send('', { fin: true });
    throw error;
  } finally {
    fragmenting = undefined;
    const held = heldBack.splice(0);
    if (open.readyState === open.OPEN) for (const text of held) sendText(open, text);
  }
}

/** The device data report's sender: the record as a message to the open channel, its text form for the log. */
export const sendDeviceReply: DeviceReplySender = (rid, type, record) => {
  const message = new MessageModel(rid, type, record);
  sendMessage(message);
  return message.toString();
};

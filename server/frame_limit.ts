import type { WebSocket } from 'ws';

/**
 * Largest frame taken from a screen that is not paired: until then a screen only answers
 * HEARTBEAT (and perhaps a device record), so anything larger is refused before it is read.
 */
export const kUnpairedMaxFrameBytes = 16 * 1024;

/**
 * Largest frame taken from a paired screen, 128 MiB: log uploads (up to ten log files) and
 * screenshots come back as single frames.
 */
export const kPairedMaxFrameBytes = 128 * 1024 * 1024;

/** The frame reader of a `ws` socket, as far as the limit needs it. */
interface FrameReader {
  _maxPayload?: unknown;
}

/**
 * Set the largest frame `socket` reads from now on; gives false when the socket's reader
 * cannot take a limit of its own (the caller then checks each frame after it arrived).
 *
 * `ws` fixes its limit per server, but a screen earns the larger one only once it is paired,
 * on the same connection. Its reader checks the length in each frame's header against
 * `_maxPayload` before it buffers any payload, and closes with 1009 when it is over, which is
 * what keeps an anonymous peer from making the server hold a large frame at all.
 */
export function setFrameLimit(socket: WebSocket, bytes: number): boolean {
  const reader = (socket as unknown as { _receiver?: FrameReader })._receiver;
  if (!reader || typeof reader._maxPayload !== 'number') return false;
  reader._maxPayload = bytes;
  return true;
}

/** Is this the error `ws` gives for a frame over its limit? */
export function isFrameTooLarge(error: Error): boolean {
  return (error as NodeJS.ErrnoException).code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH';
}

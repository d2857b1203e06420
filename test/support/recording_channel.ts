import type WebSocket from 'ws';
import { SocketChannel } from '../../src/features/connect_socket/data/socket_channel.js';

/** An open channel, made the process's, that keeps the frames written to it. */
export function recordingChannel(): { frames: string[]; sent: unknown[]; close(): void } {
  const frames: string[] = [];
  const fake = {
    OPEN: 1,
    readyState: 1,
    // A message goes out as a text or as its UTF-8 bytes; either way it must be a text frame.
    send: (data: string | Buffer, options?: { binary?: boolean }) => {
      if (typeof data !== 'string' && options?.binary !== false) throw new Error('a message was sent as a binary frame');
      frames.push(typeof data === 'string' ? data : data.toString('utf8'));
    },
    terminate: () => {},
    close: () => {},
  };
  SocketChannel.current = fake as unknown as WebSocket;
  return {
    frames,
    get sent() {
      return frames.map((f) => JSON.parse(f) as unknown);
    },
    close: () => {
      SocketChannel.current = undefined;
    },
  };
}

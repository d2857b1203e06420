import type WebSocket from 'ws';
import { SocketChannel } from '../../src/features/connect_socket/data/socket_channel.js';

/** An open channel, made the process's, that keeps the frames written to it. */
export function recordingChannel(): { frames: string[]; sent: unknown[]; close(): void } {
  const frames: string[] = [];
  const fake = {
    OPEN: 1,
    readyState: 1,
    send: (text: string) => void frames.push(text),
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

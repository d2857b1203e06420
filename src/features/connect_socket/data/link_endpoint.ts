import type WebSocket from 'ws';
import { textForm } from '../../../bloc/text_form.js';
import { addressForLog } from '../../../core/address_check.js';

/**
 * The link's address as it may be logged: scheme, host, port and path. The query carries the
 * screen's token, so it is cut off (see `addressForLog`).
 */
export function linkEndpoint(uri: string): string {
  return addressForLog(uri);
}

/** The text form of a channel in log lines: its endpoint without the query, or "null". */
export function channelText(channel: WebSocket | undefined): string {
  return channel ? `WebSocketChannel(${linkEndpoint(channel.url)})` : 'null';
}

/** The text form of an error raised while connecting to `uri`, with the address reduced to its endpoint. */
export function linkErrorText(error: unknown, uri: string): string {
  const text = textForm(error);
  if (uri === '') return text;
  return text.split(uri).join(linkEndpoint(uri));
}

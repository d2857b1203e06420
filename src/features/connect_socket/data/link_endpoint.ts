import type WebSocket from 'ws';
import { textForm } from '../../../bloc/text_form.js';

/**
 * The link's address as it may be logged: scheme, host, port and path.
 *
 * The query carries the screen's token, so it is cut off, and so are user information and the
 * fragment. Text that does not parse as a URL is cut at its first "?" or "#".
 */
export function linkEndpoint(uri: string): string {
  try {
    const url = new URL(uri);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return uri.split(/[?#]/, 1)[0].replace(/\/\/[^/@]*@/, '//');
  }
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

/** A frame as the server reads it: one JSON object; "type", "data" and "rid" as the screen sent them. */
export interface WireFrame {
  readonly type?: unknown;
  readonly data?: unknown;
  readonly rid?: unknown;
  readonly [member: string]: unknown;
}

/** One frame received from a screen, as kept in its session. */
export interface ReceivedFrame {
  readonly at: Date;
  /** The frame's text. */
  readonly text: string;
  /** The parsed object, absent when the text is not a JSON object. */
  readonly frame: WireFrame | undefined;
}

/** Parse a frame's text; gives nothing for text that is not a JSON object. */
export function parseFrame(text: string): WireFrame | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as WireFrame) : undefined;
  } catch {
    return undefined;
  }
}

import { textForm } from '../../../bloc/text_form.js';
import { redactedTextForm } from './redacted_text_form.js';

/** A JSON object as carried in "data". */
export type JsonMap = { [key: string]: unknown };

/** A frame that cannot be read as a message. */
export class MessageFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessageFormatError';
  }
}

const isBlank = (code: number) => code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;

/**
 * What the ends of the text say, blanks aside: JSON text of an object begins with "{" and
 * ends with "}"; text that begins with "{" and does not end with "}" is no JSON at all.
 */
function shapeOf(text: string): 'object' | 'other' | 'broken' {
  let start = 0;
  let end = text.length - 1;
  while (start <= end && isBlank(text.charCodeAt(start))) start++;
  while (end > start && isBlank(text.charCodeAt(end))) end--;
  if (start > end || text.charCodeAt(start) !== 0x7b) return 'other';
  return end > start && text.charCodeAt(end) === 0x7d ? 'object' : 'broken';
}

function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One incoming message: type, data object and request id, each may be absent. */
export class DataModel {
  constructor(
    readonly type: string | undefined,
    readonly data: JsonMap | undefined,
    readonly rid: number | undefined,
  ) {}

  /** Parse a frame's text; fails on text that is not a JSON object or members of the wrong kind. */
  static fromJson(text: string): DataModel {
    const read = DataModel.read(text);
    if (typeof read === 'string') throw new MessageFormatError(read);
    return read;
  }

  /**
   * Parse a frame's text, or give the fault that stops it (the text of the failure of
   * `fromJson`). Text that cannot hold a JSON object is refused before the JSON parser runs,
   * so a stream of garbage costs no exception per frame.
   */
  static read(text: string): DataModel | string {
    const shape = shapeOf(text);
    if (shape === 'other') return 'frame is not a JSON object';
    if (shape === 'broken') return 'frame is not JSON';
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // The parser's message quotes the frame, which may hold a token; and one text for every
      // such frame lets a storm of them be counted as one.
      return 'frame is not JSON';
    }
    if (!isJsonObject(value)) return 'frame is not a JSON object';
    const { type, data, rid } = value;
    if (type !== undefined && type !== null && typeof type !== 'string') return '"type" is not a string';
    if (data !== undefined && data !== null && !isJsonObject(data)) return '"data" is not an object';
    if (rid !== undefined && rid !== null && !Number.isInteger(rid)) return '"rid" is not an integer';
    return new DataModel(type ?? undefined, (data as JsonMap | null | undefined) ?? undefined, (rid as number | null | undefined) ?? undefined);
  }

  toJson(): { type: string | null; data: JsonMap | null; rid: number | null } {
    return { type: this.type ?? null, data: this.data ?? null, rid: this.rid ?? null };
  }

  get props(): readonly unknown[] {
    return [this.type, this.data, this.rid];
  }

  /** The text form; a "token" member of the data reads <hidden>. */
  toString(): string {
    return `DataModel(type: ${textForm(this.type)}, data: ${redactedTextForm(this.data)}, rid: ${textForm(this.rid)})`;
  }
}

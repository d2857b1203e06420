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
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // The parser's message quotes the frame, which may hold a token; and one text for every
      // such frame lets a storm of them be counted as one.
      throw new MessageFormatError('frame is not JSON');
    }
    if (!isJsonObject(value)) {
      throw new MessageFormatError(`frame is not a JSON object but ${Array.isArray(value) ? 'an array' : value === null ? 'null' : `a ${typeof value}`}`);
    }
    const { type, data, rid } = value;
    if (type !== undefined && type !== null && typeof type !== 'string') throw new MessageFormatError('"type" is not a string');
    if (data !== undefined && data !== null && !isJsonObject(data)) throw new MessageFormatError('"data" is not an object');
    if (rid !== undefined && rid !== null && !Number.isInteger(rid)) throw new MessageFormatError('"rid" is not an integer');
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

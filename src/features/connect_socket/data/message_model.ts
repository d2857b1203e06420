import { textForm } from '../../../bloc/text_form.js';
import { encodeJson } from '../../../core/json_text.js';

/** One outgoing message built by the player: rid, type and data, in that order on the wire. */
export class MessageModel {
  constructor(
    readonly rid: number | undefined | null,
    readonly type: string,
    readonly data: unknown,
  ) {}

  toJson(): { rid: number | null; type: string; data: unknown } {
    return { rid: this.rid ?? null, type: this.type, data: this.data ?? null };
  }

  /** The frame text. */
  encode(): string {
    return encodeJson(this.toJson());
  }

  toString(): string {
    return `MessageModel{rid: ${textForm(this.rid)}, type: ${this.type}, data: ${textForm(this.data)}}`;
  }
}

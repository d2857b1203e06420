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

  /** The frame text. A value that is a text, a number, a boolean or null (a script's value, say) is written directly. */
  encode(): string {
    const data = this.data ?? null;
    const direct = data === null || typeof data === 'string' || typeof data === 'number' || typeof data === 'boolean';
    if (!direct) return encodeJson(this.toJson());
    return `{"rid":${JSON.stringify(this.rid ?? null)},"type":${JSON.stringify(this.type)},"data":${JSON.stringify(data)}}`;
  }

  toString(): string {
    return `MessageModel{rid: ${textForm(this.rid)}, type: ${this.type}, data: ${textForm(this.data)}}`;
  }
}

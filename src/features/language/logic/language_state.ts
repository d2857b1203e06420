/*
 * Holds one language code and converts it to and from JSON, checking it only when read back.
 */
import { type JsonObject, StoredValueError } from '../../../bloc/hydrated_storage.js';

/** The language of the interface, by its language code only. */
export class LanguageState {
  readonly kind = 'LanguageState' as const;
  readonly locale: string;

  constructor(locale: string) {
    this.locale = locale;
  }

  get props(): readonly unknown[] {
    return [this.locale];
  }

  toJson(): JsonObject {
    return { locale: this.locale };
  }

  static fromJson(json: JsonObject): LanguageState {
    if (typeof json.locale !== 'string') throw new StoredValueError('LanguageCubit', 'locale', 'a text');
    // Keeps what precedes the first hyphen or underscore: "pt-BR" and "pt_BR" both give "pt", and
    // "en" stays whole.
    return new LanguageState(json.locale.split(/[-_]/)[0]);
  }

  toString(): string {
    return `LanguageState(${this.locale})`;
  }
}

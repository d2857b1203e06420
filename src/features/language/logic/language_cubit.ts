/*
 * Keeps the current interface language and leaves the JSON form to `LanguageState`, so restored
 * and newly set languages share one type.
 */
import { HydratedCubit } from '../../../bloc/hydrated_cubit.js';
import type { JsonObject } from '../../../bloc/hydrated_storage.js';
import { LanguageState } from './language_state.js';

/** The interface language, English until changed; persisted under "LanguageCubit". */
export class LanguageCubit extends HydratedCubit<LanguageState> {
  constructor() {
    super('LanguageCubit', new LanguageState('en'));
  }

  fromJson(json: JsonObject): LanguageState {
    return LanguageState.fromJson(json);
  }

  toJson(state: LanguageState): JsonObject {
    return state.toJson();
  }

  /**
   * Takes the text unchecked and uncut, so pass a bare code such as "en".
   */
  setLanguage(locale: string): void {
    this.emit(new LanguageState(locale));
  }
}

import { languageOfName } from './locale.js';
import { MessageCatalogue } from './messages_all.js';

/** The texts of the player's own views that the message catalogue has no key for. */
export type PlayerTextKey = 'patch' | 'patchUnavailable' | 'patchNone';

/**
 * The texts by language: the word before the patch number in the side panel's version line,
 * and the two patch numbers that are words rather than numbers.
 */
const kPlayerTexts: { readonly [language: string]: { readonly [K in PlayerTextKey]: string } } = {
  en: { patch: 'patch', patchUnavailable: 'Unavailable', patchNone: 'no patch' },
  ar: { patch: 'التصحيح', patchUnavailable: 'غير متاح', patchNone: 'لا يوجد تصحيح' },
};

/** The text of a key in the language of the current locale; English for any other language. */
export function playerText(key: PlayerTextKey): string {
  return (kPlayerTexts[languageOfName(MessageCatalogue.currentLocale)] ?? kPlayerTexts.en)[key];
}

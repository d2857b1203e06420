import { canonicalizedLocale, languageOfName } from './locale.js';
import { type MessageKey, type MessageTable, messageText } from './message_table.js';
import { messagesAr } from './messages_ar.js';
import { messagesEn } from './messages_en.js';

/** The tables the player ships, by locale name. */
const generatedTables: ReadonlyMap<string, MessageTable> = new Map([
  ['en', messagesEn],
  ['ar', messagesAr],
]);

/** The locale current before the first load. */
const INITIAL_LOCALE = 'en_US';

const registered = new Map<string, MessageTable>();
let currentLocale = INITIAL_LOCALE;

/** The names tried for a locale name, in order: exact, canonical form, language alone. */
function candidateNames(localeName: string): string[] {
  return [localeName, canonicalizedLocale(localeName), languageOfName(localeName)];
}

/**
 * Register the table for a locale name.
 *
 * Looks for a table for the exact name, then its canonical form, then its language alone
 * ("ar_EG" finds "ar"), and registers it under the name it was found for. Gives false when no
 * table fits; nothing is registered then. Registered tables stay registered.
 */
export function initializeMessages(localeName: string): boolean {
  for (const name of candidateNames(localeName)) {
    const table = generatedTables.get(name);
    if (table) {
      registered.set(name, table);
      return true;
    }
  }
  return false;
}

/**
 * The process-wide catalogue: the current locale and the lookup of a key in it.
 *
 * A lookup resolves the current locale over the registered tables as loading does (exact
 * name, canonical form, language alone); no registered table means no text, and the
 * accessor falls back to its English text.
 */
export const MessageCatalogue = {
  get currentLocale(): string {
    return currentLocale;
  },
  set currentLocale(localeName: string) {
    currentLocale = localeName;
  },
  /** Whether a table is registered under exactly this name. */
  isRegistered(localeName: string): boolean {
    return registered.has(localeName);
  },
  /** The text of a key in the current locale, or undefined when no registered table has it. */
  lookup(key: MessageKey): string | undefined {
    for (const name of candidateNames(currentLocale)) {
      const table = registered.get(name);
      if (table) return Object.hasOwn(table, key) ? messageText(table[key]) : undefined;
    }
    return undefined;
  },
  /** Forget every registration and return to the initial locale (tests start afresh). */
  resetForTests(): void {
    registered.clear();
    currentLocale = INITIAL_LOCALE;
  },
};

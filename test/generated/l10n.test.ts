/*
 * Exercises loading a locale, looking up texts in it, and the agreement between the two message
 * tables, the key list and the accessors of S. Loading changes static state held by S and
 * MessageCatalogue: which locale is current, which instance is loaded and which tables are
 * registered. For that reason S is reset before each test. The later groups cover the helpers that
 * normalise locale names and choose text direction and font.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppSettings, testConfig } from '../../src/core/app_config.js';
import { AppLocalizationDelegate, fontFamily, S, supportedLocales, textDirection } from '../../src/generated/l10n.js';
import { canonicalizedLocale, currentLanguageCode } from '../../src/generated/locale.js';
import { type MessageKey, messageKeys, messageText } from '../../src/generated/message_table.js';
import { initializeMessages, MessageCatalogue } from '../../src/generated/messages_all.js';
import { messagesAr } from '../../src/generated/messages_ar.js';
import { messagesEn } from '../../src/generated/messages_en.js';

const EXIT_AR = 'خروج من التطبيق';

beforeEach(() => {
  // The pairing address text is built from this configuration, so a known host must be set; doing
  // it before each test also undoes the replacement made by the lookup-time test.
  AppSettings.config = testConfig({ pairingWebsiteHost: 'pair.example.test' });
  S.resetForTests();
});

describe('S before any load', () => {
  it('gives the English texts in the initial locale en_US and has no loaded instance', () => {
    expect(MessageCatalogue.currentLocale).toBe('en_US');
    // Texts can be read from an instance that was never loaded, while of and current insist on a
    // load.
    expect(new S().exit).toBe('Exit app');
    expect(S.maybeOf()).toBeUndefined();
    expect(() => S.of()).toThrow(/No instance of S was loaded/);
    expect(() => S.current).toThrow(/No instance of S was loaded/);
  });
});

describe('S.load', () => {
  it('switches to Arabic and back to English', () => {
    const ar = S.load('ar');
    expect(ar.exit).toBe(EXIT_AR);
    expect(S.of()).toBe(ar);
    expect(S.current).toBe(ar);
    const en = S.load('en');
    expect(en.exit).toBe('Exit app');
    expect(S.maybeOf()).toBe(en);
    // Switching back to English does not unregister the Arabic table.
    expect(MessageCatalogue.isRegistered('ar')).toBe(true);
  });

  it.each([
    ['ar_EG', 'ar_EG'],
    ['ar-eg', 'ar_EG'],
    [{ languageCode: 'ar', countryCode: 'eg' }, 'ar_EG'],
    [{ languageCode: 'ar', countryCode: '' }, 'ar'],
  ])('loads %j as the current locale %s with the Arabic table registered under "ar"', (locale, name) => {
    expect(S.load(locale).exit).toBe(EXIT_AR);
    // The full name becomes current while the table stays registered by language alone: 'ar-eg'
    // gives the current locale ar_EG and the table 'ar'. An empty country code is dropped, giving
    // 'ar' and not 'ar_'.
    expect(MessageCatalogue.currentLocale).toBe(name);
    expect(MessageCatalogue.isRegistered('ar')).toBe(true);
    expect(MessageCatalogue.isRegistered('ar_EG')).toBe(false);
  });

  it('makes a locale without a table current and falls back to English, keeping earlier tables', () => {
    S.load('ar');
    const fr = S.load('fr_FR');
    expect(MessageCatalogue.currentLocale).toBe('fr_FR');
    expect(fr.exit).toBe('Exit app');
    // False reports that the language has no table; the load above still made fr_FR current and
    // took its texts from English.
    expect(initializeMessages('fr')).toBe(false);
    expect(MessageCatalogue.isRegistered('ar')).toBe(true);
  });

  it('shows the language choices in their own language whatever the locale', () => {
    for (const locale of ['en', 'ar']) {
      const s = S.load(locale);
      expect([s.english, s.arabic]).toEqual(['English', 'العربية']);
    }
  });

  it('ends the QR prompt and the pairing address with a line break in both languages', () => {
    const en = S.load('en');
    expect([en.scanTheQrOnTheWebsiten, en.pairingWebsiteAddress]).toEqual(['Scan the QR on the website:\n', 'pair.example.test\n']);
    const ar = S.load('ar');
    expect([ar.scanTheQrOnTheWebsiten, ar.pairingWebsiteAddress]).toEqual(['امسح الرمز على الموقع:\n', 'pair.example.test\n']);
  });

  it('reads the pairing address from the configuration at lookup time', () => {
    const s = S.load('en');
    AppSettings.config = testConfig({ pairingWebsiteHost: 'other.example.test' });
    // The instance was loaded before the configuration changed, so a text fixed at load time would
    // still show pair.example.test.
    expect(s.pairingWebsiteAddress).toBe('other.example.test\n');
  });
});

describe('the message tables', () => {
  // Collects the names of the instance getters. The filter drops the constructor and ordinary
  // methods, and static getters such as S.current do not sit on the prototype at all.
  const accessors = Object.entries(Object.getOwnPropertyDescriptors(S.prototype))
    .filter(([, d]) => d.get !== undefined)
    .map(([name]) => name);

  it('hold exactly the 35 keys, each with an accessor of the same name', () => {
    expect(messageKeys).toHaveLength(35);
    // A key listed twice in place of another would still give a length of 35; the set would then
    // hold only 34.
    expect(new Set(messageKeys).size).toBe(35);
    // The key list is spread into a new array before sorting because sort works in place and the
    // list is shared with the other tests.
    expect(Object.keys(messagesEn).sort()).toEqual([...messageKeys].sort());
    expect(Object.keys(messagesAr).sort()).toEqual([...messageKeys].sort());
    expect(accessors.sort()).toEqual([...messageKeys].sort());
  });

  it('gives every accessor its table text in each language', () => {
    for (const [locale, table] of [
      ['en', messagesEn],
      ['ar', messagesAr],
    ] as const) {
      // Each table is compared right after its own load, while its locale is the current one. The
      // cast lets the loop read accessors by key name.
      const s = S.load(locale) as unknown as Record<MessageKey, string>;
      for (const key of messageKeys) expect(s[key], `${locale} ${key}`).toBe(messageText(table[key]));
    }
  });

  it('has an Arabic text for every key but the language names and the pairing address', () => {
    // Compares the resolved texts, so a text built from the configuration takes part too: the
    // pairing address is the host and a line break in both languages.
    const same = messageKeys.filter((k) => messageText(messagesEn[k]) === messageText(messagesAr[k]));
    expect(same.sort()).toEqual(['arabic', 'english', 'pairingWebsiteAddress']);
    // Latin letters in an Arabic text point to a part left untranslated. The key 'arabic' needs no
    // exemption, as its text is in Arabic script in both tables.
    const latin = messageKeys.filter((k) => k !== 'english' && k !== 'pairingWebsiteAddress' && /[A-Za-z]/.test(messageText(messagesAr[k])));
    expect(latin).toEqual([]);
  });

  it('keeps the Arabic diacritics', () => {
    expect(messagesAr.language).toBe('\u0627\u0644\u0644\u0651\u063a\u0629');
    expect(messagesAr.updateUpToDate).toBe('\u0627\u0644\u062a\u0637\u0628\u064a\u0642 \u0645\u062d\u062f\u0651\u062b');
    expect(messagesAr.downloadingTheUpdate).toContain('\u062c\u0627\u0631\u064d ');
    expect(messagesAr.restartingTheAppToApplyUpdates).toContain('\u062b\u0648\u0627\u0646\u064d ');
  });

  it('has the English texts the screens rely on', () => {
    expect(messagesEn.downloadingTheUpdate).toBe('Downloading the updates...');
    expect(messagesEn.restartingTheAppToApplyUpdates).toBe('Restarting in seconds to apply updates...');
    expect(messagesEn.checksForAppUpdatesIfAvailable).toBe('checks for app updates if available');
    expect(messagesEn.unlinkingScreen).toBe('Unlinking Screen...');
  });
});

describe('canonicalizedLocale', () => {
  it.each([
    ['en', 'en'],
    ['abcd', 'abcd'],
    ['ar-eg', 'ar_EG'],
    ['en_us', 'en_US'],
    ['fil-ph', 'fil_PH'],
    ['zh_hant', 'zh_hant'],
    ['english', 'english'],
  ])('%s becomes %s', (name, canonical) => {
    // A two-letter region after the separator is upper-cased and joined with an underscore, so
    // 'fil-ph' becomes 'fil_PH'. The four-letter second part of 'zh_hant' and names without a
    // separator come back unchanged.
    expect(canonicalizedLocale(name)).toBe(canonical);
  });
});

describe('AppLocalizationDelegate', () => {
  const delegate = new AppLocalizationDelegate();

  it.each([
    ['en-US', true],
    ['ar-EG', true],
    [{ languageCode: 'ar', scriptCode: 'Arab', countryCode: 'EG' }, true],
    ['fr', false],
    ['iw', false],
  ])('isSupported(%j) is %s', (locale, supported) => {
    // Only the language decides: script and country do not matter, and 'iw' stands for 'he', which
    // has no table.
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it('maps deprecated language codes to their current form', () => {
    expect(['iw', 'in', 'ji', 'en'].map(currentLanguageCode)).toEqual(['he', 'id', 'yi', 'en']);
  });

  it('loads through S, never asks for a reload, and lists en before ar', () => {
    const s = delegate.load({ languageCode: 'ar' });
    expect(s.exit).toBe(EXIT_AR);
    expect(S.of()).toBe(s);
    expect(delegate.shouldReload(new AppLocalizationDelegate())).toBe(false);
    expect(supportedLocales.map((l) => l.languageCode)).toEqual(['en', 'ar']);
  });
});

describe('layout helpers', () => {
  it.each([
    ['ar', 'rtl'],
    ['ar_EG', 'rtl'],
    ['iw', 'rtl'],
    ['en', 'ltr'],
    ['en_US', 'ltr'],
    ['fr', 'ltr'],
  ])('textDirection(%s) is %s', (name, direction) => {
    // Direction follows the language and not the available tables: 'iw' is right-to-left although
    // no texts exist for it.
    expect(textDirection(name)).toBe(direction);
  });

  it('uses Alexandria for Arabic and Poppins otherwise', () => {
    expect(['ar', 'en', 'fr'].map(fontFamily)).toEqual(['Alexandria', 'Poppins', 'Poppins']);
  });
});

/*
 * Checks how the language choice is restored, published and stored. Tests of stored values write
 * JSON to the platform's box under "LanguageCubit", restart the platform and then build a cubit,
 * which takes its first state from the box. Standard output is replaced before the platform is set
 * up, so text written there lands in an array that tests can match.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Blocs } from '../../../src/bloc/bloc_observer.js';
import { AppBlocObserver } from '../../../src/debug/app_bloc_observer.js';
import { LanguageCubit } from '../../../src/features/language/logic/language_cubit.js';
import { LanguageState } from '../../../src/features/language/logic/language_state.js';
import { setUpTestPlatform, type TestPlatform } from '../../support/test_platform.js';

let p: TestPlatform;
/**
 * Hides the global console in this module, so a console.log call here would fail on an array.
 */
let console: string[];

beforeEach(async () => {
  console = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    console.push(String(chunk));
    return true;
  });
  p = await setUpTestPlatform({ debug: true }, { debug: true });
  Blocs.observer = new AppBlocObserver();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await p.dispose();
});

describe('LanguageCubit', () => {
  it('starts in English and stores that at once', () => {
    const cubit = new LanguageCubit();
    expect(cubit.state.locale).toBe('en');
    expect(p.box.read('LanguageCubit')).toEqual({ locale: 'en' });
  });

  it('starts in Arabic when "ar" is stored', async () => {
    await p.box.write('LanguageCubit', { locale: 'ar' });
    await p.restart();
    expect(new LanguageCubit().state.locale).toBe('ar');
  });

  it.each([
    ['no locale', {}],
    ['a number', { locale: 3 }],
  ])('starts in English with %s stored and logs the error', async (_name, json) => {
    await p.box.write('LanguageCubit', json);
    await p.restart();
    const cubit = new LanguageCubit();
    expect(cubit.state.locale).toBe('en');
    // Comparing the whole filtered list makes a second error line fail the test, just as a missing
    // one does.
    expect(console.filter((l) => l.includes(' error: '))).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d\.\d{3} {2}error: StoredValueError: LanguageCubit: stored "locale" is not a text\n$/),
    ]);
    expect(p.box.read('LanguageCubit')).toEqual({ locale: 'en' });
  });

  it('publishes and writes nothing when the current language is chosen again after a change', () => {
    const cubit = new LanguageCubit();
    // Set after construction, because the constructor already writes { locale: 'en' } and that
    // write would otherwise be the first call recorded.
    const write = vi.spyOn(p.box, 'write');
    const got: string[] = [];
    cubit.listen((s) => got.push(s.locale));
    cubit.setLanguage('ar');
    cubit.setLanguage('ar');
    cubit.setLanguage('en');
    cubit.setLanguage('en');
    expect(got).toEqual(['ar', 'en']);
    expect(write.mock.calls).toEqual([
      ['LanguageCubit', { locale: 'ar' }],
      ['LanguageCubit', { locale: 'en' }],
    ]);
  });

  it('publishes the current language on the first publication since start', () => {
    const cubit = new LanguageCubit();
    const got: string[] = [];
    cubit.listen((s) => got.push(s.locale));
    // "en" is already the state here, yet it goes out because nothing was published before it; the
    // test above shows the same choice being dropped after a change.
    cubit.setLanguage('en');
    expect(got).toEqual(['en']);
  });

  it('keeps only the language code of a stored locale', () => {
    expect(LanguageState.fromJson({ locale: 'ar_EG' }).locale).toBe('ar');
  });
});

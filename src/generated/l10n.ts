import { canonicalizedLocale, currentLanguageCode, type Locale, localeNameOf } from './locale.js';
import { type MessageKey, messageText } from './message_table.js';
import { initializeMessages, MessageCatalogue } from './messages_all.js';
import { messagesEn } from './messages_en.js';

export type { Locale } from './locale.js';
export { fontFamily, textDirection } from './text_direction.js';

/** The text of a key in the current locale; the English text when no table has it. */
function text(key: MessageKey): string {
  return MessageCatalogue.lookup(key) ?? messageText(messagesEn[key]);
}

/** Raised when the catalogue is read before any locale has been loaded. */
export class MessagesNotLoadedError extends Error {
  constructor(what: string) {
    super(`No instance of S was loaded. Load a locale with S.load (or the delegate) before ${what}.`);
    this.name = 'MessagesNotLoadedError';
  }
}

let current: S | undefined;

/** The locales of the interface, in order; the first is the fallback. */
export const supportedLocales: readonly Locale[] = [{ languageCode: 'en' }, { languageCode: 'ar' }];

/**
 * The delegate that loads the catalogue for the interface's locale.
 *
 * A locale is supported when its language (deprecated codes mapped to their current form,
 * country and script ignored) is one of the supported locales' languages.
 */
export class AppLocalizationDelegate {
  readonly supportedLocales: readonly Locale[] = supportedLocales;

  isSupported(locale: Locale | string): boolean {
    const language = currentLanguageCode(locale);
    return this.supportedLocales.some((supported) => supported.languageCode === language);
  }

  load(locale: Locale | string): S {
    return S.load(locale);
  }

  /** A new delegate instance never causes a reload. */
  shouldReload(_old?: AppLocalizationDelegate): boolean {
    return false;
  }
}

/**
 * The message catalogue: one read-only accessor per message key.
 *
 * Every accessor looks its key up in the process-wide current locale at the moment it is
 * read, so an instance follows later loads; without a table for the current locale it gives
 * the English text.
 */
export class S {
  /** The delegate the root view registers for the catalogue. */
  static readonly delegate = new AppLocalizationDelegate();

  /** The instance last loaded; throws before the first load. */
  static get current(): S {
    if (!current) throw new MessagesNotLoadedError('reading S.current');
    return current;
  }

  /**
   * Make a locale current and give a new instance.
   *
   * The locale's name (language alone, or language "_" country) is canonicalised ("ar-eg"
   * gives "ar_EG"), its table registered when one fits, and the name becomes the current
   * locale even when none does. Completes at once.
   */
  static load(locale: Locale | string): S {
    const localeName = canonicalizedLocale(localeNameOf(locale));
    initializeMessages(localeName);
    MessageCatalogue.currentLocale = localeName;
    const instance = new S();
    current = instance;
    return instance;
  }

  /** The instance loaded for the interface; throws when none has been loaded. */
  static of(_context?: unknown): S {
    if (!current) throw new MessagesNotLoadedError('looking it up with S.of');
    return current;
  }

  /** The instance loaded for the interface, or undefined when none has been loaded. */
  static maybeOf(_context?: unknown): S | undefined {
    return current;
  }

  /** Forget the loaded instance and every registered table (tests start from before any load). */
  static resetForTests(): void {
    current = undefined;
    MessageCatalogue.resetForTests();
  }

  /** `العربية` */
  get arabic(): string {
    return text('arabic');
  }

  /** `Are you sure you want to exit?` */
  get areYouSureYouWantToExit(): string {
    return text('areYouSureYouWantToExit');
  }

  /** `Are you sure you want to restart the app?` */
  get areYouSureYouWantToRestartTheApp(): string {
    return text('areYouSureYouWantToRestartTheApp');
  }

  /** `Are you sure you want to unlink the screen?` */
  get areYouSureYouWantToUnlinkTheScreen(): string {
    return text('areYouSureYouWantToUnlinkTheScreen');
  }

  /** `Auto Relaunch` */
  get autoRelaunch(): string {
    return text('autoRelaunch');
  }

  /** `Cancel` */
  get cancel(): string {
    return text('cancel');
  }

  /** `Check for updates` */
  get checkForUpdates(): string {
    return text('checkForUpdates');
  }

  /** `checks for app updates if available` */
  get checksForAppUpdatesIfAvailable(): string {
    return text('checksForAppUpdatesIfAvailable');
  }

  /** `Connecting...` */
  get connecting(): string {
    return text('connecting');
  }

  /** `Disconnected...` */
  get disconnected(): string {
    return text('disconnected');
  }

  /** `Downloading the updates...` */
  get downloadingTheUpdate(): string {
    return text('downloadingTheUpdate');
  }

  /** `English` */
  get english(): string {
    return text('english');
  }

  /** `Error occurred while updating` */
  get errorOccurredWhileUpdating(): string {
    return text('errorOccurredWhileUpdating');
  }

  /** `Exit app` */
  get exit(): string {
    return text('exit');
  }

  /** `Fetching for updates...` */
  get fetchingForUpdates(): string {
    return text('fetchingForUpdates');
  }

  /** `Language` */
  get language(): string {
    return text('language');
  }

  /** `Loading...` */
  get loading(): string {
    return text('loading');
  }

  /** `Lumivane` */
  get lumivane(): string {
    return text('lumivane');
  }

  /** `Or enter the pair code below:` */
  get orEnterThePairCodeBelow(): string {
    return text('orEnterThePairCodeBelow');
  }

  /** the pairing website host and a line break */
  get pairingWebsiteAddress(): string {
    return text('pairingWebsiteAddress');
  }

  /** `Refresh content` */
  get refreshContent(): string {
    return text('refreshContent');
  }

  /** `Refreshing content...` */
  get refreshingContent(): string {
    return text('refreshingContent');
  }

  /** `Relaunch the app when closed accidentally` */
  get relaunchTheAppWhenClosedAccidentally(): string {
    return text('relaunchTheAppWhenClosedAccidentally');
  }

  /** `Restart app` */
  get restartApp(): string {
    return text('restartApp');
  }

  /** `Restarting in seconds to apply updates...` */
  get restartingTheAppToApplyUpdates(): string {
    return text('restartingTheAppToApplyUpdates');
  }

  /** `Scan the QR on the website:\n` */
  get scanTheQrOnTheWebsiten(): string {
    return text('scanTheQrOnTheWebsiten');
  }

  /** `to link your screen.` */
  get toLinkYourScreen(): string {
    return text('toLinkYourScreen');
  }

  /** `Unlink` */
  get unlink(): string {
    return text('unlink');
  }

  /** `Unlinking...` */
  get unlinking(): string {
    return text('unlinking');
  }

  /** `Unlinking Screen...` */
  get unlinkingScreen(): string {
    return text('unlinkingScreen');
  }

  /** `Unlink screen` */
  get unlinkScreen(): string {
    return text('unlinkScreen');
  }

  /** `Unlinks the screen from server` */
  get unlinksTheScreenFromServer(): string {
    return text('unlinksTheScreenFromServer');
  }

  /** `App updates are unavailable` */
  get updateUnavailable(): string {
    return text('updateUnavailable');
  }

  /** `App is up to date` */
  get updateUpToDate(): string {
    return text('updateUpToDate');
  }

  /** `Version` */
  get version(): string {
    return text('version');
  }
}

import type { Unsubscribe } from '../bloc/bloc_base.js';
import { MyGetStorage } from '../core/local_storage.js';
import { CustomLogLevel, LumivaneP } from '../features/lumivane_platform/lumivane_platform.js';
import type { InputEvent, Size, ViewState } from '../shared/bridge.js';
import { type ContentAddress, ContentSlot, type ContentWebViewFactory } from './content/content_slot.js';
import { ContentWebView } from './content/content_web_view.js';
import type { PlayingPage } from './content/view_tree_screen.js';
import type { DisplayPort } from './display_port.js';
import type { AppExit } from './app_exit.js';
import type { HolderRegistry } from './holders.js';
import { AppNavigator } from './navigator/app_navigator.js';
import { Dialogs } from './overlays/dialogs.js';
import { MessageBars } from './overlays/message_bars.js';
import { Toasts } from './overlays/toasts.js';
import type { PermissionStatusNamer } from './relaunch_holder.js';
import { AppRouter } from './router/app_router.js';
import type { ScreenContext } from './screen.js';
import { kBlankHomePage } from './screens/home_page/side_menu.js';
import { fontFamily, textDirection } from '../generated/text_direction.js';
import { kSeedColor, resolveLocale } from './theme/app_theme.js';
import { cssColor } from './theme/colors.js';
import { errorText } from '../base/error_text.js';
import { AppSettings } from '../core/app_config.js';
import { type UiMetrics, uiMetrics } from './theme/ui_scale.js';

/** The window assumed before the renderer has measured one and when no size is configured. */
const kFallbackWindow: Size = { width: 1920, height: 1080 };

/** Loads the message catalogue for a locale name (the catalogue's `S.load`). */
export type LocaleLoader = (localeName: string) => unknown;

/** What the application view is built from. */
export interface LumivaneAppOptions {
  readonly holders: HolderRegistry;
  readonly display: DisplayPort;
  /** The screen port's side that hears the content player come and go. */
  readonly playing: PlayingPage;
  readonly relaunchStatusName: PermissionStatusNamer;
  readonly loadLocale?: LocaleLoader;
  /** Another web view of the content frame than the display's (tests). */
  readonly contentWebView?: ContentWebViewFactory;
  /** The address the content frame loads for a page file; a file:// URL when absent. */
  readonly contentAddress?: ContentAddress;
  /** Closing the window and ending the process (the menu's exit). */
  readonly exit: AppExit;
  /** Told when the content frame is shown or taken away, and at each new load (the play log). */
  readonly onContentShown?: (visible: boolean) => void;
}

/** The route the navigator opens first: the home page once "first_launch" holds false. */
export function firstRouteName(): string {
  return MyGetStorage.getBool('first_launch') === false ? '/home_page' : '/app_relaunch_permission_screen';
}

/**
 * The application view: theme, locale and the navigator, composed into one view state for
 * the display after every change. It is built again for every state of LanguageCubit.
 */
export class LumivaneApp {
  static readonly title = 'Lumivane';

  readonly navigator: AppNavigator;
  readonly toasts: Toasts;
  readonly messageBars: MessageBars;
  readonly dialogs: Dialogs;
  readonly content: ContentSlot;
  readonly #o: LumivaneAppOptions;
  readonly #context: ScreenContext;
  #locale: 'en' | 'ar' = 'en';
  #fontFamily: 'Poppins' | 'Alexandria' = 'Poppins';
  #firstRoute = '';
  #seq = 0;
  /** The text of the view state sent last, without its sequence number. */
  #sentText: string | undefined;
  #renderQueued = false;
  #windowSize: Size | undefined;
  #contentSize: Size | null = null;
  #pixelRatio = 1;
  #builds = 0;
  readonly #subscriptions: Unsubscribe[] = [];

  constructor(options: LumivaneAppOptions) {
    this.#o = options;
    const requestRender = () => this.requestRender();
    this.toasts = new Toasts(requestRender);
    this.messageBars = new MessageBars(requestRender);
    this.dialogs = new Dialogs(requestRender);
    this.content = new ContentSlot(() => {
      requestRender();
      options.onContentShown?.(this.content.view()?.visible === true);
    });
    const makeWebView = options.contentWebView ?? ((slot: ContentSlot) => new ContentWebView(slot, options.display, { address: options.contentAddress }));
    this.navigator = new AppNavigator((name) => AppRouter.onGenerateRoute({ name }).build(this.#context), requestRender);
    this.#context = {
      holders: options.holders,
      navigator: this.navigator,
      toasts: this.toasts,
      messageBars: this.messageBars,
      dialogs: this.dialogs,
      relaunchStatusName: options.relaunchStatusName,
      content: { createWebView: () => makeWebView(this.content), hide: () => this.content.hide() },
      playing: options.playing,
      exit: options.exit,
      windowSize: () => this.uiMetrics().layout,
      requestRender,
    };
  }

  /** Show the view: the first build, then one build for every language state. */
  run(): void {
    if (this.#builds > 0) return;
    this.#subscriptions.push(this.#o.display.onInput((event) => this.#onInput(event)));
    this.build();
    this.#subscriptions.push(this.#o.holders.lookup('LanguageCubit').listen(() => this.build()));
  }

  /** One build of the application view. */
  build(): void {
    this.#builds += 1;
    const relaunch = this.#o.holders.lookup('AppRelaunchCubit');
    if (relaunch.state.isActiveAppRelaunch) {
      relaunch.startMethodRelaunchService().catch((error: unknown) => {
        LumivaneP.logToFile(`starting the relaunch service failed: ${errorText(error)}`, {
          tag: 'LumivaneApp',
          subTag: 'relaunch',
          customLogLevel: CustomLogLevel.error,
        });
      });
    }
    this.#firstRoute = firstRouteName();
    const language = this.#o.holders.lookup('LanguageCubit').state.locale;
    this.#locale = resolveLocale(language);
    this.#o.loadLocale?.(this.#locale);
    this.#fontFamily = fontFamily(language);
    this.navigator.initialise(this.#firstRoute);
    this.requestRender();
  }

  /** Number of builds so far. */
  get builds(): number {
    return this.#builds;
  }

  /** The first route as the last build chose it. */
  get firstRoute(): string {
    return this.#firstRoute;
  }

  get windowSize(): Size | undefined {
    return this.#windowSize;
  }

  /**
   * How the player's own views are drawn now: the scale from the window the renderer last
   * measured (the configured size before that), or the configured uiScale.
   */
  uiMetrics(): UiMetrics {
    const config = AppSettings.maybeConfig;
    return uiMetrics(this.#windowSize ?? config?.windowSize ?? kFallbackWindow, this.#windowSize ? this.#pixelRatio : 1, config?.uiScale);
  }

  get contentSize(): Size | null {
    return this.#contentSize;
  }

  /**
   * Send the view state to the display once the current turn is over (changes in one turn go
   * together). A view equal to the one sent last is not sent again: many state changes (a
   * link command's state, say) leave the screen as it was, and each push is a round trip
   * through the renderer that a command waiting for the browser would queue behind.
   */
  requestRender(): void {
    if (this.#renderQueued) return;
    this.#renderQueued = true;
    queueMicrotask(() => {
      this.#renderQueued = false;
      if (this.#builds === 0) return;
      const state = this.#viewStateAt(this.#seq + 1);
      const text = JSON.stringify({ ...state, seq: 0 });
      if (text !== this.#sentText) {
        this.#sentText = text;
        this.#seq = state.seq;
        this.#o.display.show(state);
      }
      this.navigator.top?.screen.frameShown?.();
    });
  }

  /** The view state of this moment. */
  viewState(): ViewState {
    this.#seq += 1;
    return this.#viewStateAt(this.#seq);
  }

  #viewStateAt(seq: number): ViewState {
    const top = this.navigator.top;
    return {
      kind: 'view_state',
      seq,
      title: LumivaneApp.title,
      routeKey: top?.key ?? 'none',
      route: top ? top.screen.view() : kBlankHomePage,
      dialog: this.dialogs.view(),
      messageBar: this.messageBars.view(),
      toasts: this.toasts.views(),
      content: this.content.view(),
      locale: this.#locale,
      textDirection: textDirection(this.#locale),
      fontFamily: this.#fontFamily,
      seedColor: cssColor(kSeedColor),
      brightness: 'dark',
      uiZoom: this.uiMetrics().zoom,
    };
  }

  /** Stop listening (tests end a view tree with this; the player's lives as long as the process). */
  dispose(): void {
    for (const u of this.#subscriptions.splice(0)) u();
    for (const e of this.navigator.stack) e.screen.dispose();
    this.toasts.cancelAll();
    this.messageBars.removeAll();
    void this.#o.holders.closeLink();
  }

  #onInput(event: InputEvent): void {
    // The display hands load acknowledgements to the content player through onContentLoaded.
    if (event.kind === 'content_loaded') return;
    if (event.kind === 'frame_size') {
      const pixelRatio = event.pixelRatio ?? 1;
      const resized = this.#windowSize?.width !== event.window.width || this.#windowSize?.height !== event.window.height || this.#pixelRatio !== pixelRatio;
      this.#windowSize = event.window;
      this.#pixelRatio = pixelRatio;
      this.#contentSize = event.content;
      // Layouts and the views' scale follow the window (the pairing view, the side panel's width).
      if (resized) this.requestRender();
      return;
    }
    if (this.dialogs.handle(event)) return;
    const top = this.navigator.top;
    if (!top) return;
    if (top.screen.onInput(event)) return;
    // Back leaves a route above the first; on the last route it is ignored (the player never closes itself).
    if (event.kind === 'key' && event.key === 'Back') this.navigator.maybePop();
  }
}

import type { Unsubscribe } from '../../../bloc/bloc_base.js';
import { reportUnhandledError } from '../../../bloc/report_unhandled_error.js';
import { AppSettings } from '../../../core/app_config.js';
import { MyGetStorage } from '../../../core/local_storage.js';
import { ConnectSocketToServerEvent } from '../../../features/connect_socket/logic/connect_socket_event.js';
import type { ConnectSocketState } from '../../../features/connect_socket/logic/connect_socket_state.js';
import { CustomLogLevel, LumivaneP } from '../../../features/lumivane_platform/lumivane_platform.js';
import type { UpdaterStates } from '../../../features/updater/updater_cubit/updater_state.js';
import { type HomeBodyView, type HomePageView, type InputEvent, MENU_EDGE_SWIPE_ID, MENU_SCRIM_ID, type Size } from '../../../shared/bridge.js';
import type { Screen, ScreenContext } from '../../screen.js';
import { WebViewScreen } from '../web_screen/web_view_screen.js';
import { DeveloperTaps } from './developer_taps.js';
import { chooseHomeBody, type HomeBody } from './home_body.js';
import { kMessageBarRed, messageBarFor } from './message_bar.js';
import { pairingView } from './pairing_view.js';
import { HomeMenu } from './home_menu.js';
import { kMenuTitleId, offersContentItems, sideMenuView, strings } from './side_menu.js';
import { errorText } from '../../../base/error_text.js';
import { uiMetrics } from '../../theme/ui_scale.js';

const kAlert = 'Alert!';

/** The gap between a status text and its progress indicator. */
export const kStatusGap = 15;

function alert(message: string, subTag = ''): void {
  LumivaneP.logToFile(message, { tag: kAlert, subTag });
}

/** The updater listener's log line and toast for each state it reacts to. */
function updaterNotice(state: UpdaterStates): { readonly log: string; readonly toast: string | null } | null {
  const s = strings();
  switch (state.kind) {
    case 'UpdateStateFetching':
      return { log: 'Fetching the update', toast: s.fetchingForUpdates };
    case 'UpdateStateDownloading':
      return { log: 'Downloading the update', toast: s.downloadingTheUpdate };
    case 'UpdateStateRestartRequired':
      return { log: 'Please restart the app to apply updates...', toast: 'Please restart the app to apply updates...' };
    case 'UpdateStateUnavailable':
      return { log: 'Update unavailable', toast: null };
    case 'UpdateStateUpToDate':
      return { log: 'Update up to date', toast: s.updateUpToDate };
    case 'UpdateStateError':
      return { log: 'Update error', toast: null };
    case 'UpdaterState':
    case 'UpdateStateOutdated':
    case 'UpdateStateUnknown':
      return null;
    default: {
      const never: never = state;
      throw new Error(`unknown updater state ${String(never)}`);
    }
  }
}

/**
 * The home page: starts the link, shows the link state, the pairing view or the content
 * player, reacts to the link controller's and the updater's states, and holds the side panel
 * that Back opens and closes. Back never leaves the page.
 *
 * Building its view has no effects: the start (link, update check, package information)
 * follows the first frame shown, and the content player is made and ended in reaction to the
 * link's states, so how often the page is drawn never changes what it does.
 */
export class HomePage implements Screen {
  readonly #context: ScreenContext;
  readonly #subscriptions: Unsubscribe[] = [];
  readonly #taps = new DeveloperTaps();
  readonly #menu: HomeMenu;
  #started = false;
  #menuOpen = false;
  #body: HomeBody | undefined;
  #player: WebViewScreen | undefined;
  #disposed = false;
  /** While content plays: what the view took from the link state when it was last drawn for it (page and menu items). */
  #linkKey: string | undefined;

  constructor(context: ScreenContext) {
    this.#context = context;
    this.#menu = new HomeMenu(context, () => this.#setMenuOpen(false));
    const { holders } = context;
    const link = holders.lookup('ConnectSocketBloc');
    this.#subscriptions.push(
      link.listen((state) => this.#onLinkState(state)),
      holders.lookup('PackageInfoCubit').listen(() => context.requestRender()),
      holders.lookup('AppRelaunchCubit').listen(() => context.requestRender()),
      holders.lookup('UpdaterCubit').listen((state) => this.#onUpdaterState(state)),
    );
  }

  /** The taps counted on the title item so far (0..9). */
  get developerTaps(): number {
    return this.#taps.count;
  }

  get menuOpen(): boolean {
    return this.#menuOpen;
  }

  /** The content player while the body is the player. */
  get player(): WebViewScreen | undefined {
    return this.#player;
  }

  /** The page's view: a progress indicator until the page has started, then the body proper. */
  view(): HomePageView {
    const body: HomeBodyView = this.#body ? this.#bodyView(this.#body) : { kind: 'progress' };
    return { screen: 'home_page', body, menu: this.#menuView() };
  }

  /** The first frame has been shown: start the page (once). */
  frameShown(): void {
    if (this.#started || this.#disposed) return;
    this.#start();
  }

  onInput(event: InputEvent): boolean {
    switch (event.kind) {
      case 'key':
        if (event.key !== 'Back') return false;
        this.#setMenuOpen(!this.#menuOpen);
        return true;
      case 'activate':
        if (event.id === MENU_EDGE_SWIPE_ID) {
          this.#setMenuOpen(true);
          return true;
        }
        if (!this.#menuOpen) return false;
        if (event.id === MENU_SCRIM_ID) {
          this.#setMenuOpen(false);
          return true;
        }
        if (event.id === kMenuTitleId) {
          this.#onTitleTap();
          return true;
        }
        return this.#menuItemShown(event.id) && this.#menu.activate(event.id);
      case 'text_changed':
      case 'frame_size':
      case 'content_loaded':
        return false;
      default: {
        const never: never = event;
        throw new Error(`unknown input ${JSON.stringify(never)}`);
      }
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const u of this.#subscriptions.splice(0)) u();
    this.#player?.dispose();
    this.#player = undefined;
  }

  #setMenuOpen(open: boolean): void {
    if (this.#menuOpen === open) return;
    this.#menuOpen = open;
    this.#context.requestRender();
  }

  #menuItemShown(id: string): boolean {
    return this.#menuView().items.some((item) => item.id === id);
  }

  #start(): void {
    this.#started = true;
    const { holders } = this.#context;
    holders.lookup('ConnectSocketBloc').add(new ConnectSocketToServerEvent());
    this.#updateIfAvailable();
    holders
      .lookup('PackageInfoCubit')
      .updatePackageInfo()
      .catch((error: unknown) => {
        LumivaneP.logToFile(`refreshing the package information failed: ${errorText(error)}`, {
          tag: 'HomePage',
          subTag: 'updatePackageInfo',
          customLogLevel: CustomLogLevel.error,
        });
      });
    this.#syncBody();
    this.#context.requestRender();
  }

  /** Check for a patch; the check's own failures become states, anything past them is reported. */
  #updateIfAvailable(): void {
    this.#context.holders.lookup('UpdaterCubit').updateIfAvailable().catch(reportUnhandledError);
  }

  #restartApp(): void {
    this.#context.holders
      .lookup('UpdaterCubit')
      .restartApp()
      .catch((error: unknown) => {
        LumivaneP.logToFile(`restarting the app failed: ${(error as Error)?.message ?? String(error)}`, {
          tag: 'HomePage',
          subTag: 'restartApp',
          customLogLevel: CustomLogLevel.error,
        });
      });
  }


  #windowSize(): Size {
    return this.#context.windowSize() ?? uiMetrics(AppSettings.config.windowSize, 1, AppSettings.config.uiScale).layout;
  }

  /** Choose the body from the stored path and the link state, and start or end the player to match. */
  #syncBody(): void {
    const link = this.#context.holders.lookup('ConnectSocketBloc');
    // A finished update hands its page's path over with its state.
    const state = link.state;
    const path = state.kind === 'ConnectSocketUpdate' ? (state.path ?? undefined) : MyGetStorage.getString('html_file_path');
    const body = chooseHomeBody(path, state.kind);
    this.#body = body;
    if (body.kind === 'web') {
      if (this.#player?.path !== body.path) {
        this.#player?.dispose();
        this.#player = new WebViewScreen(this.#context, body.path);
      }
    } else if (this.#player) {
      this.#player.dispose();
      this.#player = undefined;
    }
  }

  #bodyView(body: HomeBody): HomeBodyView {
    switch (body.kind) {
      case 'web':
        return { kind: 'web' };
      case 'status':
        return { kind: 'status', text: strings()[body.textKey], fontSize: body.fontSize, progress: body.progress, gap: kStatusGap };
      case 'error':
        return { kind: 'status', text: body.text, fontSize: body.fontSize, progress: false, gap: kStatusGap };
      case 'pairing': {
        const { width, height } = this.#windowSize();
        return pairingView(width, height, this.#context.holders.lookup('ConnectSocketBloc').state.data ?? {});
      }
      default: {
        const never: never = body;
        throw new Error(`unknown body ${JSON.stringify(never)}`);
      }
    }
  }

  #menuView() {
    const { holders } = this.#context;
    return sideMenuView({
      open: this.#menuOpen,
      screenWidth: this.#windowSize().width,
      packageInfo: holders.lookup('PackageInfoCubit').state,
      updater: holders.lookup('UpdaterCubit').state,
      contentStored: this.#body?.kind === 'web',
      linkKind: holders.lookup('ConnectSocketBloc').state.kind,
      relaunchOn: holders.lookup('AppRelaunchCubit').state.isActiveAppRelaunch,
    });
  }

  /** The updater listener: a log line and, for some states, a long toast. */
  #onUpdaterState(state: UpdaterStates): void {
    this.#context.requestRender();
    const notice = updaterNotice(state);
    if (!notice) return;
    alert(notice.log);
    if (notice.toast !== null) this.#context.toasts.show({ text: notice.toast, textColor: 0xffffffff, fontSize: 16, length: 'long', position: 'bottom' });
  }

  #onTitleTap(): void {
    const open = this.#taps.tap();
    this.#context.requestRender();
    if (!open) return;
    alert('Developer mode enabled', 'Developer');
    this.#context.toasts.show({ text: 'Developer mode enabled', textColor: 0xffffffff, fontSize: 16, length: 'short', position: 'bottom' });
    this.#context.navigator.push('/developer_settings_screen');
  }

  /** The link listener: once for every new state of the link controller. */
  #onLinkState(state: ConnectSocketState): void {
    if (this.#started) this.#syncBody();
    // While content plays, most link states (a command's, say) change neither the body nor
    // the menu: the page is not built again for them, which would only delay the command that
    // published the state. Every other body (the pairing view shows the state's code) is.
    const key = this.#body?.kind === 'web' ? `${this.#body.path}|${offersContentItems(true, state.kind)}` : undefined;
    if (key === undefined || key !== this.#linkKey) {
      this.#linkKey = key;
      this.#context.requestRender();
    }
    switch (state.kind) {
      case 'ConnectSocketShowMessage':
        this.#showMessage(state.data, state.message);
        return;
      case 'ConnectSocketUpdatingApp':
        alert('Requested to update app');
        this.#updateIfAvailable();
        return;
      case 'ConnectSocketRestartingApp':
        alert('Requested to restart app');
        this.#restartApp();
        return;
      default:
        return;
    }
  }

  #showMessage(data: ConnectSocketState['data'], message: string): void {
    let bar: ReturnType<typeof messageBarFor>;
    try {
      bar = messageBarFor({ data, message }, this.#windowSize().height);
    } catch (error) {
      LumivaneP.logToFile(`message bar not shown: ${errorText(error)}`, { tag: 'HomePage', subTag: 'SHOW_MESSAGE', customLogLevel: CustomLogLevel.error });
      reportUnhandledError(error);
      return;
    }
    const bars = this.#context.messageBars;
    bars.removeAll();
    bars.show({ text: bar.text, textColor: 0xffffffff, background: kMessageBarRed, bottom: bar.bottomOffset, durationMs: bar.durationMs });
  }
}

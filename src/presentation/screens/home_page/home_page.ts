import type { Unsubscribe } from '../../../bloc/bloc_base.js';
import { reportUnhandledError } from '../../../bloc/report_unhandled_error.js';
import { AppSettings } from '../../../core/app_config.js';
import { MyGetStorage } from '../../../core/local_storage.js';
import { ConnectSocketToServerEvent } from '../../../features/connect_socket/logic/connect_socket_event.js';
import type { ConnectSocketState } from '../../../features/connect_socket/logic/connect_socket_state.js';
import { CustomLogLevel, LumivaneP } from '../../../features/lumivane_platform/lumivane_platform.js';
import { type HomeBodyView, type HomePageView, type InputEvent, MENU_SCRIM_ID, type Size } from '../../../shared/bridge.js';
import type { Screen, ScreenContext } from '../../screen.js';
import { answerEvaluateJS } from '../web_screen/evaluate_js_reply.js';
import { WebViewScreen } from '../web_screen/web_view_screen.js';
import { DeveloperTaps } from './developer_taps.js';
import { chooseHomeBody, type HomeBody } from './home_body.js';
import { messageBarFor } from './message_bar.js';
import { pairingView } from './pairing_view.js';
import { answerScreenshot } from './screenshot_reply.js';
import { kMenuTitleId, sideMenuView, strings } from './side_menu.js';
import { errorText } from '../../../base/error_text.js';

const kAlert = 'Alert!';

/** The gap between a status text and its progress indicator. */
export const kStatusGap = 15;

function alert(message: string, subTag = ''): void {
  LumivaneP.logToFile(message, { tag: kAlert, subTag });
}

/**
 * The home page: starts the link, shows the link state, the pairing view or the content
 * player, reacts to the link controller's commands, and holds the side panel that Back opens
 * and closes. Back never leaves the page.
 */
export class HomePage implements Screen {
  readonly #context: ScreenContext;
  readonly #subscriptions: Unsubscribe[] = [];
  readonly #taps = new DeveloperTaps();
  #started = false;
  #menuOpen = false;
  #player: WebViewScreen | undefined;
  #disposed = false;

  constructor(context: ScreenContext) {
    this.#context = context;
    const { holders } = context;
    const link = holders.lookup('ConnectSocketBloc');
    this.#subscriptions.push(
      link.listen((state) => this.#onLinkState(state)),
      holders.lookup('PackageInfoCubit').listen(() => context.requestRender()),
      holders.lookup('AppRelaunchCubit').listen(() => context.requestRender()),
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

  /** One build of the page: the first one starts the link and shows a progress indicator. */
  view(): HomePageView {
    if (!this.#started) {
      this.#firstBuild();
      return { screen: 'home_page', body: { kind: 'progress' }, menu: this.#menuView() };
    }
    return { screen: 'home_page', body: this.#bodyView(this.#syncBody()), menu: this.#menuView() };
  }

  onInput(event: InputEvent): boolean {
    switch (event.kind) {
      case 'key':
        if (event.key !== 'Back') return false;
        this.#menuOpen = !this.#menuOpen;
        this.#context.requestRender();
        return true;
      case 'activate':
        if (!this.#menuOpen) return false;
        if (event.id === MENU_SCRIM_ID) {
          this.#menuOpen = false;
          this.#context.requestRender();
          return true;
        }
        if (event.id !== kMenuTitleId) return false;
        this.#onTitleTap();
        return true;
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

  #firstBuild(): void {
    this.#started = true;
    const { holders } = this.#context;
    holders.lookup('ConnectSocketBloc').add(new ConnectSocketToServerEvent());
    this.requestUpdateCheck();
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
    this.#context.requestRender();
  }

  /**
   * Hook for the patch updater's check at the first build and on UPDATE_APP
   * (`UpdaterCubit.updateIfAvailable()`); the updater is not part of the player yet.
   */
  protected requestUpdateCheck(): void {}

  /** Hook for the patch updater's restart on RESTART_APP (`UpdaterCubit.restartApp()`). */
  protected requestRestart(): void {}


  /** The patch number for the version line (the updater's, once it exists). */
  protected patchNumber(): string {
    return '';
  }

  #windowSize(): Size {
    return this.#context.windowSize() ?? AppSettings.config.windowSize;
  }

  /** The body as the stored path and the link state choose it, with the player started or ended to match. */
  #syncBody(): HomeBody {
    const link = this.#context.holders.lookup('ConnectSocketBloc');
    const body = chooseHomeBody(MyGetStorage.getString('html_file_path'), link.state.kind);
    if (body.kind === 'web') {
      if (this.#player?.path !== body.path) {
        this.#player?.dispose();
        this.#player = new WebViewScreen(this.#context, body.path);
      }
    } else if (this.#player) {
      this.#player.dispose();
      this.#player = undefined;
    }
    return body;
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
    return sideMenuView({
      open: this.#menuOpen,
      screenWidth: this.#windowSize().width,
      packageInfo: this.#context.holders.lookup('PackageInfoCubit').state,
      patchNumber: this.patchNumber(),
    });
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
    const before = this.#player;
    if (this.#started) this.#syncBody();
    // A player made during this state's delivery did not hear it; a script request is its to answer.
    if (this.#player && this.#player !== before && state.kind === 'ConnectSocketEvaluateJS') this.#player.onLinkState(state);
    this.#context.requestRender();
    switch (state.kind) {
      case 'ConnectSocketShowMessage':
        this.#showMessage(state.data, state.message);
        return;
      case 'ConnectSocketScreenshot': {
        const link = this.#context.holders.lookup('ConnectSocketBloc');
        // The context is read from the playing page; with no content on screen it is null.
        void answerScreenshot(() => this.#context.capture(), state, {
          webView: this.#player ? this.#context.webView.current : undefined,
          sendScreenshot: (bytes, context, rid) => link.sendScreenshot(bytes, context, rid),
        });
        return;
      }
      case 'ConnectSocketUpdatingApp':
        alert('Requested to update app');
        this.requestUpdateCheck();
        return;
      case 'ConnectSocketRestartingApp':
        alert('Requested to restart app');
        this.requestRestart();
        return;
      case 'ConnectSocketEvaluateJS':
        // While the player is shown it answers; before it ever was, the answer is data null.
        if (!this.#player) void answerEvaluateJS(state, this.#context.webView.current);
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
    bars.show({ text: bar.text, textColor: 0xffffffff, background: 0xfff44336, bottom: bar.bottomOffset, durationMs: bar.durationMs });
  }
}

import type { Unsubscribe } from '../../../bloc/bloc_base.js';
import type { ConnectSocketState } from '../../../features/connect_socket/logic/connect_socket_state.js';
import { CustomLogLevel, LumivaneP } from '../../../features/lumivane_platform/lumivane_platform.js';
import type { WebView } from '../../../platform/web_view.js';
import type { ScreenContext } from '../../screen.js';
import { errorText } from '../../../base/error_text.js';
import { retireReplacedContent } from '../../../features/getPlaylistFiles/logic/update_content.js';

/**
 * The content player: the stored page full-screen in the content frame.
 *
 * Each instance makes a new web view and makes it the shared web view (which nothing clears),
 * loads the page, and follows the link controller: a finished content update loads the file
 * again. The link controller runs scripts in the page and reloads it through its screen port.
 */
export class WebViewScreen {
  readonly path: string;
  readonly webView: WebView;
  readonly #context: ScreenContext;
  readonly #unsubscribe: Unsubscribe;
  #disposed = false;

  constructor(context: ScreenContext, path: string) {
    this.#context = context;
    this.path = path;
    this.webView = context.content.createWebView();
    context.playing.showing(this.webView);
    this.#unsubscribe = context.holders.lookup('ConnectSocketBloc').listen((state) => this.onLinkState(state));
    this.#load(this.webView);
  }

  /** The player left the page: stop listening and take the frame away. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#unsubscribe();
    this.#context.playing.left(this.webView);
    this.#context.content.hide();
  }

  #load(webView: WebView): void {
    webView.loadFile(this.path).then(retireReplacedContent, (error: unknown) => {
      LumivaneP.logToFile(`loading the content page failed: ${errorText(error)}`, {
        tag: 'WebViewScreen',
        subTag: 'loadFile',
        customLogLevel: CustomLogLevel.error,
      });
    });
  }

  /** The player's listener on the link controller's states. */
  onLinkState(state: ConnectSocketState): void {
    if (this.#disposed) return;
    switch (state.kind) {
      case 'ConnectSocketUpdate':
        this.#load(this.webView);
        return;
      default:
        return;
    }
  }
}

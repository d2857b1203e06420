import { MyGetStorage } from '../../core/local_storage.js';
import { CustomButtons, kAmber } from '../../core/theme/custom_buttons.js';
import { CustomLogLevel, LumivaneP } from '../../features/lumivane_platform/lumivane_platform.js';
import type { InputEvent, PermissionScreenView } from '../../shared/bridge.js';
import { buttonView } from '../overlays/button_views.js';
import type { PermissionStatusName, RelaunchHolder, RelaunchStateLike } from '../relaunch_holder.js';
import type { Screen, ScreenContext } from '../screen.js';
import { errorText } from '../../base/error_text.js';

/** The red of the refusal toasts: deep enough for their white text to read at 5:1. */
const kToastRed = 0xffd32f2f;

const TEXT = 'To enable app autostart and auto-relaunch when closed unexpectedly, please click allow to enable the permission.';

/** The toast for each refused or undetermined status; granted moves on instead. */
const TOASTS: { readonly [K in Exclude<PermissionStatusName, 'granted'>]: string } = {
  denied: 'Permission denied',
  restricted: 'Permission restricted',
  permanentlyDenied: 'Permission permanently denied',
  limited: 'Permission not determined',
  provisional: 'Permission not determined',
};

/**
 * The first screen of a fresh installation: asks for the relaunch permission or lets the
 * technician skip it. Either way "first_launch" becomes false. Every instance listens to the
 * relaunch holder for as long as it is on the stack, also beneath another route.
 */
export class AppRelaunchPermissionScreen implements Screen {
  readonly #context: ScreenContext;
  readonly #relaunch: RelaunchHolder;
  readonly #unsubscribe: () => void;
  #disposed = false;
  readonly #allow = CustomButtons.classicPrimaryDefaultSmall(kAmber, () => this.#onAllow(), 'Allow');
  readonly #skip = CustomButtons.classicPrimaryDefaultSmall(kAmber, () => this.#onSkip(), 'Skip');

  constructor(context: ScreenContext) {
    this.#context = context;
    this.#relaunch = context.holders.lookup('AppRelaunchCubit');
    this.#unsubscribe = this.#relaunch.listen((state) => this.#onState(state));
  }

  view(): PermissionScreenView {
    return { screen: 'permission_screen', text: TEXT, buttons: [buttonView('allow', this.#allow), buttonView('skip', this.#skip)], initialFocusId: 'allow' };
  }

  onInput(event: InputEvent): boolean {
    if (event.kind !== 'activate') return false;
    if (event.id === 'allow') this.#allow.onPressed();
    else if (event.id === 'skip') this.#skip.onPressed();
    else return false;
    return true;
  }

  dispose(): void {
    this.#disposed = true;
    this.#unsubscribe();
  }

  #onAllow(): void {
    MyGetStorage.setBool('first_launch', false);
    this.#relaunch.getPermissionAndStartRelaunch().catch((error: unknown) => {
      LumivaneP.logToFile(`the permission request failed: ${errorText(error)}`, {
        tag: 'AppRelaunchPermissionScreen',
        subTag: 'allow',
        customLogLevel: CustomLogLevel.error,
      });
    });
  }

  #onSkip(): void {
    MyGetStorage.setBool('first_launch', false);
    this.#context.navigator.replaceAll('/home_page');
  }

  #onState(state: RelaunchStateLike): void {
    // An earlier listener may have replaced the stack in this same delivery.
    if (this.#disposed) return;
    const status = this.#context.relaunchStatusName(state.permissionStatus);
    if (status === 'granted') {
      this.#context.navigator.replaceAll('/home_page');
      return;
    }
    this.#context.toasts.show({ text: TOASTS[status], textColor: 0xffffffff, fontSize: 16, length: 'long', position: 'bottom', background: kToastRed });
  }
}

/*
 * Turns the id of an activated side panel item into its effect. `activate` either acts at once
 * (refresh, relaunch switch) or opens a two-option dialog whose buttons carry the action. Work
 * goes to the holders looked up in the screen context at the moment of the press, and failures of
 * the calls that return promises are logged or reported instead of reaching the caller. The
 * panel's open state belongs to the owner, so an item that should close the panel calls the
 * `closeMenu` function given to the constructor.
 */
import { CustomButtons } from '../../../core/theme/custom_buttons.js';
import { ConnectSocketRefreshContent, ConnectSocketUnlinkedEvent } from '../../../features/connect_socket/logic/connect_socket_event.js';
import { CustomLogLevel, LumivaneP } from '../../../features/lumivane_platform/lumivane_platform.js';
import { reportUnhandledError } from '../../../bloc/report_unhandled_error.js';
import type { ScreenContext } from '../../screen.js';
import { kFocusHighlight, kMenuIds, strings } from './side_menu.js';

const kAlert = 'Alert!';

/**
 * Only writes a log line under the alert tag; nothing appears on screen.
 */
function alert(message: string, subTag = ''): void {
  LumivaneP.logToFile(message, { tag: kAlert, subTag });
}

/**
 * Takes any thrown value: one without a `message`, even undefined, is logged through `String`.
 */
function logFailure(what: string, error: unknown): void {
  LumivaneP.logToFile(`${what} failed: ${(error as Error)?.message ?? String(error)}`, { tag: 'HomePage', subTag: 'menu', customLogLevel: CustomLogLevel.error });
}

/** The ids of the dialogs' option buttons. */
export const kDialogOptionIds = { first: 'dialog-option-1', second: 'dialog-option-2' } as const;

/**
 * What the side panel's items do: refresh, the relaunch switch, and the unlink, language,
 * update, restart and exit dialogs. Only the exit waits (for the relaunch service to stop);
 * every other call is started and left to publish its result as a state.
 */
export class HomeMenu {
  readonly #context: ScreenContext;
  readonly #closeMenu: () => void;
  /**
   * Set by the first confirmed exit and never reset, so the exit sequence runs at most once per
   * menu.
   */
  #exiting = false;

  constructor(context: ScreenContext, closeMenu: () => void) {
    this.#context = context;
    this.#closeMenu = closeMenu;
  }

  /** Act on an activated item (the title item is the home page's, for the developer taps). */
  activate(id: string): boolean {
    // True means the id was used; an id without a case gives false, which the home page passes on
    // as its input result.
    switch (id) {
      case kMenuIds.refresh:
        this.#refresh();
        return true;
      case kMenuIds.unlink:
        this.#unlinkDialog();
        return true;
      case kMenuIds.relaunch:
        this.#toggleRelaunch();
        return true;
      case kMenuIds.language:
        this.#languageDialog();
        return true;
      case kMenuIds.update:
        this.#updateDialog();
        return true;
      case kMenuIds.restart:
        alert('Requested to restart app');
        this.#restartDialog();
        return true;
      case kMenuIds.exit:
        alert('Requested to exit');
        this.#exitDialog();
        return true;
      default:
        return false;
    }
  }

  #toast(text: string): void {
    this.#context.toasts.show({ text, textColor: 0xffffffff, fontSize: 16, length: 'short', position: 'bottom' });
  }

  /** Show a dialog with two options; each option gets the function that closes the dialog. */
  #dialog(title: string, first: [string, (close: () => void) => void], second: [string, (close: () => void) => void]): void {
    // The buttons are built before `show` returns the real closer, so `close` starts as a no-op.
    // Each button reads the variable when pressed, not when built, and so gets the closer assigned
    // below.
    let close = () => {};
    const option = (label: string, act: (close: () => void) => void) => CustomButtons.classicPrimaryDefaultSmall(kFocusHighlight, () => act(close), label);
    close = this.#context.dialogs.show({
      title,
      buttons: [
        { id: kDialogOptionIds.first, button: option(...first) },
        { id: kDialogOptionIds.second, button: option(...second) },
      ],
    });
  }

  #refresh(): void {
    this.#toast(strings().refreshingContent);
    this.#context.holders.lookup('ConnectSocketBloc').add(new ConnectSocketRefreshContent());
    this.#closeMenu();
  }

  #toggleRelaunch(): void {
    const relaunch = this.#context.holders.lookup('AppRelaunchCubit');
    // The direction is chosen from the state at the press: active stops the service, inactive asks
    // for the permission and starts it. `Promise.resolve` lets one `catch` serve both calls, even
    // if one returns no promise. The panel stays open.
    const call = relaunch.state.isActiveAppRelaunch ? relaunch.stopRelaunchService() : relaunch.getPermissionAndStartRelaunch();
    Promise.resolve(call).catch((error: unknown) => logFailure('switching the relaunch', error));
  }

  #unlinkDialog(): void {
    // The labels are read once, when the dialog opens; the toast below calls `strings()` again at
    // the press.
    const s = strings();
    this.#dialog(
      s.areYouSureYouWantToUnlinkTheScreen,
      [
        s.cancel,
        (close) => {
          alert('Cancelled unlink', 'Cancelled unlink');
          close();
        },
      ],
      [
        s.unlink,
        (close) => {
          this.#toast(strings().unlinkingScreen);
          alert('Unlinked', 'Unlinked');
          this.#context.holders.lookup('ConnectSocketBloc').add(new ConnectSocketUnlinkedEvent());
          close();
          this.#closeMenu();
        },
      ],
    );
  }

  #languageDialog(): void {
    const s = strings();
    // Takes the language first and returns the option's handler, so `choose('ar')` sets nothing
    // until its button is pressed. Only the dialog closes; the panel stays open.
    const choose = (code: 'en' | 'ar') => (close: () => void) => {
      this.#context.holders.lookup('LanguageCubit').setLanguage(code);
      close();
    };
    this.#dialog(s.language, [s.english, choose('en')], [s.arabic, choose('ar')]);
  }

  #updateDialog(): void {
    const s = strings();
    // Here the first option is the action and the second is Cancel, the reverse of the unlink,
    // restart and exit dialogs, so `kDialogOptionIds.first` does not always mean Cancel.
    this.#dialog(
      s.checkForUpdates,
      [
        s.checkForUpdates,
        (close) => {
          // Not awaited: the dialog and panel close while the check is still running.
          this.#context.holders.lookup('UpdaterCubit').updateIfAvailable().catch(reportUnhandledError);
          close();
          this.#closeMenu();
        },
      ],
      [s.cancel, (close) => close()],
    );
  }

  #restartDialog(): void {
    const s = strings();
    this.#dialog(
      s.areYouSureYouWantToRestartTheApp,
      [
        s.cancel,
        (close) => {
          alert('Cancelled restart');
          close();
        },
      ],
      [
        s.restartApp,
        () => {
          // This option ignores the closer it is handed, so it leaves the dialog open while the
          // restart runs.
          alert('restarted the app!');
          this.#context.holders
            .lookup('UpdaterCubit')
            .restartApp()
            .catch((error: unknown) => logFailure('restarting the app', error));
        },
      ],
    );
  }

  #exitDialog(): void {
    const s = strings();
    this.#dialog(
      s.areYouSureYouWantToExit,
      [
        s.cancel,
        (close) => {
          alert('Cancelled exit');
          close();
        },
      ],
      [s.exit, () => void this.#exit()],
    );
  }

  /** Stop the relaunch service (whatever its outcome), close the window, end with code 0. */
  async #exit(): Promise<void> {
    if (this.#exiting) return;
    // Set before the first await, so a second press during the stop returns at the check above.
    this.#exiting = true;
    alert('Exited the app!');
    try {
      await this.#context.holders.lookup('AppRelaunchCubit').stopRelaunchService();
    } catch (error) {
      // A failed stop is logged and swallowed, so the two exit calls below still run.
      logFailure('stopping the relaunch service', error);
    }
    this.#context.exit.closeWindow();
    this.#context.exit.exitProcess(0);
  }
}

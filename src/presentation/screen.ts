import type { InputEvent, RouteView, Size } from '../shared/bridge.js';
import type { ContentControls } from './content/content_slot.js';
import type { PlayingPage } from './content/view_tree_screen.js';
import type { AppExit } from './app_exit.js';
import type { HolderRegistry } from './holders.js';
import type { AppNavigator } from './navigator/app_navigator.js';
import type { Dialogs } from './overlays/dialogs.js';
import type { MessageBars } from './overlays/message_bars.js';
import type { Toasts } from './overlays/toasts.js';
import type { PermissionStatusNamer } from './relaunch_holder.js';

/**
 * A screen's controller: it keeps the screen's state and listeners and gives its view.
 * It never touches the display.
 */
export interface Screen {
  /** The screen's view as it is now. */
  view(): RouteView;
  /** Input while the screen is on top; true when it was used. */
  onInput(event: InputEvent): boolean;
  /** The screen left the stack: end its listeners and timers. */
  dispose(): void;
  /**
   * A frame with this screen on top has been handed to the display. Work that follows a
   * screen's first appearance starts here, never while its view is built.
   */
  frameShown?(): void;
}

/** What a screen can reach. */
export interface ScreenContext {
  readonly holders: HolderRegistry;
  readonly navigator: AppNavigator;
  readonly toasts: Toasts;
  readonly messageBars: MessageBars;
  readonly dialogs: Dialogs;
  readonly relaunchStatusName: PermissionStatusNamer;
  /** The content page's frame. */
  readonly content: ContentControls;
  /** Where the content player says that its page is on screen, and that it left. */
  readonly playing: PlayingPage;
  /** Closing the window and ending the process. */
  readonly exit: AppExit;
  /**
   * The window's size in layout units (its device pixels over the views' scale), as the
   * display last reported it: what the screens lay themselves out in.
   */
  windowSize(): Size | undefined;
  /** Draw again: the screen's view changed. */
  requestRender(): void;
}

import type { ContentDisk } from '../../getPlaylistFiles/logic/update_content.js';
import type { UserDataCubit } from '../../user_data/cubit/user_data_cubit.js';
import type { VolumeControl } from '../../../platform/volume.js';
import type { DataModel } from '../data/data_model.js';
import type { MessageModel } from '../data/message_model.js';
import type { ConnectSocketEvent } from './connect_socket_event.js';
import type { ConnectSocketState } from './connect_socket_state.js';
import type { LinkExtensions } from './link_extensions.js';

/**
 * Which content page the screen holds: none before the content player was first shown;
 * `shown` while the player is on screen; `kept` once it has left (its web view stays the
 * shared one, which nothing clears).
 */
export type ScreenPage = 'none' | 'kept' | 'shown';

/**
 * What the link controller asks of the screen: capture it, run a script in the playing page,
 * reload that page. The view tree implements it over the display; tests pass fakes.
 *
 * The commands that touch the screen (SCREENSHOT, EVAL_JS, REFRESH_CONTENT) finish in their
 * handlers through this port, so the screens never answer on the link themselves.
 */
export interface ScreenPort {
  /** A PNG of what the screen shows, at the device pixel ratio; undefined when the capture gave none. */
  capture(): Promise<Uint8Array | undefined>;
  /** Which page there is to run scripts in. */
  page(): ScreenPage;
  /**
   * Run a script in the page (shown or kept) and give the JSON text of its value (undefined
   * when it has none). Rejects when there is no page, the script fails or does not settle.
   */
  evaluate(script: string): Promise<string | undefined>;
  /** Load the page again; nothing when there is none. */
  reload(): Promise<void>;
}

/** What the link controller is given from outside. */
export interface LinkPorts {
  /** The device volume, set by "SET_VOLUME". */
  readonly volume: Pick<VolumeControl, 'setVolume'>;
  /** The screen: captured by "SCREENSHOT", scripted by "EVAL_JS", reloaded by "REFRESH_CONTENT". */
  readonly screen: ScreenPort;
  /** The disk's free and total space, which bound what "UPDATE_CONTENT" may unpack. */
  readonly disk: ContentDisk;
  /** The folder of the daily log files, uploaded by "GET_LOGS". */
  readonly logsDir: string;
  /** What the extension messages act on (the display schedule, the play log). */
  readonly extensions?: LinkExtensions;
}

/**
 * What the link controller's handlers may read and call: the last message, the credentials
 * holder, the controller's ports, its senders and the few steps of the connection cycle a
 * message starts. The timers and the channel stay the controller's own.
 *
 * A new handler takes this as its first argument and is registered in the controller's
 * constructor with `on(kind, (event, emit) => handler(ctx, event, emit))`; what it needs
 * from outside comes in as a port here, never by reaching for it.
 */
export interface LinkContext extends LinkPorts {
  /** The most recent incoming message. */
  readonly lastMessage: DataModel | undefined;
  /** The controller's current state (a handler sees whether its own state was published). */
  readonly state: ConnectSocketState;
  readonly userDataCubit: UserDataCubit;
  /** A channel is open (or opening). */
  readonly hasChannel: boolean;
  /** Add an event of the controller's own (see ConnectSocketBloc.raise). */
  raise(event: ConnectSocketEvent): void;
  /** Publish the connecting state and start the connect timer unless it runs. */
  connectToServerAndStartTimer(): void;
  /** Re-arm the heartbeat watchdog. */
  rearmHeartbeat(): void;
  cancelHeartbeat(): void;
  /** Close the open channel and wait until it is closed, then forget it. */
  closeChannel(): Promise<void>;
  /** Write a JSON value to the open channel; dropped when there is none. */
  sendJson(value: unknown): void;
  /** Write a message to the open channel; dropped when there is none. */
  sendMessage(message: MessageModel): void;
  /** Send a picture (scaled) and the page's context as the "SCREENSHOT" reply to `rid`. */
  sendScreenshot(bytes: Uint8Array, context: unknown, rid: number): Promise<void>;
  /** Send the device report as the reply `rid`/`type`; never fails. */
  sendDeviceData(rid: number, type: string): Promise<void>;
  /** Send log texts, joined, as the "GET_LOGS" reply to `rid`; never fails. */
  sendLogs(texts: Buffer[], rid: number): Promise<void>;
  /**
   * Log an ERROR line for a message its handler refuses; more of the same `key` within a
   * minute are only counted, into one line when the minute ends.
   */
  refuse(key: string, line: string, options: { readonly tag: string; readonly subTag: string }): void;
  /** Hand a handler's fault to the controller's error report (the observer), as no crash. */
  reportError(error: unknown): void;
}

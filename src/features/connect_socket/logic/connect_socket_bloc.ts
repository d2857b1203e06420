import WebSocket from 'ws';
import { Bloc } from '../../../bloc/bloc.js';
import { reportUnhandledError } from '../../../bloc/report_unhandled_error.js';
import { textForm } from '../../../bloc/text_form.js';
import { CustomLogLevel, LumivaneP } from '../../lumivane_platform/lumivane_platform.js';
import { sendDeviceData } from '../../lumivane_platform/send_device_data.js';
import type { UserDataCubit } from '../../user_data/cubit/user_data_cubit.js';
import { ConnectSocketRepo } from '../data/connect_socket_repo.js';
import type { DataModel } from '../data/data_model.js';
import { channelText } from '../data/link_endpoint.js';
import type { MessageModel } from '../data/message_model.js';
import { logsMessagePieces } from '../data/logs_message.js';
import { sendScreenshot } from '../data/screenshot_message.js';
import { SocketChannel, sendDeviceReply, sendJson, sendMessage, sendTextFragments } from '../data/socket_channel.js';
import { RepeatCounter } from '../../../platform/repeat_counter.js';
import {
  type ConnectSocketEvent,
  ConnectSocketConnectedEvent,
  ConnectSocketConnectingEvent,
  ConnectSocketDisconnectedEvent,
  ConnectSocketErrorEvent,
  ConnectSocketUnlinkedEvent,
} from './connect_socket_event.js';
import { ConnectSocketInitial, type ConnectSocketState } from './connect_socket_state.js';
import { _onRestartApp, _onUpdateApp } from './handlers/app_command_handlers.js';
import { _onConnected, _onConnectToServer, _onConnecting, _onDisconnected, _onError } from './handlers/connection_handlers.js';
import { _onEvaluateJS, _onRefreshContent, _onUpdateContent } from './handlers/content_handlers.js';
import { _onGetDeviceData, _onSetVolume, _onShowMessage } from './handlers/device_command_handlers.js';
import { _onGetLogs, _onScreenShotted } from './handlers/device_service_handlers.js';
import { _onHeartBeat } from './handlers/heartbeat_handler.js';
import { _onLinkCode, _onLinked, _onUnlinked } from './handlers/pairing_handlers.js';
import type { LinkContext, LinkPorts } from './link_context.js';
import type { LinkExtensions } from './link_extensions.js';
import { dispatchFrame } from './message_dispatcher.js';
import { WIRE_CLOSE_UNLINK } from '../../../shared/wire.js';

export type { LinkContext, LinkPorts } from './link_context.js';

/** Interval of the connect timer. */
export const kConnectIntervalMs = 5_000;

/** Time the heartbeat watchdog waits for the next "HEARTBEAT" before it drops the channel. */
export const kHeartbeatTimeoutMs = 10_000;

/** Close code with which the server unlinks the screen. */
export const kUnlinkCloseCode = WIRE_CLOSE_UNLINK;

const kConnectFailedMessage = 'Error connecting to server!\n Please check your connection.';

/** Close code ws reports when the close frame carried none. */
const kNoStatusCode = 1005;

/** Begin closing a channel without waiting; never throws. */
function startClosing(channel: WebSocket): void {
  try {
    if (channel.readyState === WebSocket.CONNECTING) channel.terminate();
    else channel.close();
  } catch (error) {
    reportUnhandledError(error);
  }
}

/** One log line of a frame that was not handled (or of its repeats); never throws. */
function logRefusedFrame(line: string): void {
  try {
    LumivaneP.logToFile(line, { tag: 'ConnectSocketBloc', subTag: 'onData', customLogLevel: CustomLogLevel.error });
  } catch (error) {
    reportUnhandledError(error);
  }
}

/** One ERROR line of a message its handler refused (or of its repeats); never throws. */
function logRefusedMessage(line: string, options: { readonly tag: string; readonly subTag: string }): void {
  try {
    LumivaneP.logToFile(line, { ...options, customLogLevel: CustomLogLevel.error });
  } catch (error) {
    reportUnhandledError(error);
  }
}

/**
 * The link controller: owns the WebSocket link to the management server.
 *
 * A 5-second connect timer opens the link with the stored credentials whenever no channel is
 * open; every incoming text frame becomes the last message and at most one event; a
 * "HEARTBEAT" re-arms a 10-second watchdog that drops a silent link. The open channel is the
 * process-wide `SocketChannel.current`. Handlers live in `handlers/`, one module per group,
 * and are registered here in the order of the event catalogue; each gets the controller's
 * LinkContext, not the controller.
 */
export class ConnectSocketBloc extends Bloc<ConnectSocketEvent, ConnectSocketState> {
  /** The credentials holder, owned by the controller. */
  readonly userDataCubit: UserDataCubit;
  /** The most recent incoming message, replaced before its event is added. */
  lastMessage: DataModel | undefined;
  /** Periodic, every 5 seconds; started once and never cancelled. */
  #connectTimer: ReturnType<typeof setInterval> | undefined;
  /** The heartbeat watchdog (one-shot, 10 seconds). */
  #heartbeatTimer: ReturnType<typeof setTimeout> | undefined;
  #isConnecting = false;
  #ticks = 0;
  /** Frames that could not be read, counted by their fault so that a storm of them costs a line a minute. */
  readonly #refusedFrames = new RepeatCounter((line) => logRefusedFrame(line));
  /** Messages their handlers refused, counted by kind, one counter for each tag and sub-tag of their lines. */
  readonly #refusedMessages = new Map<string, RepeatCounter>();
  readonly #ports: LinkPorts;
  /** Set from a frame's dispatch until the microtasks after it have run (its handler has started). */
  #dispatchedThisTurn = false;
  /** Frames read while another one's handler had not started yet, each dispatched in a turn of its own. */
  readonly #waitingFrames: (() => void)[] = [];
  readonly #allowNextFrame = () => {
    this.#dispatchedThisTurn = false;
  };
  readonly #nextWaitingFrame = () => {
    this.#waitingFrames.shift()?.();
    if (this.#waitingFrames.length > 0) setImmediate(this.#nextWaitingFrame);
  };

  constructor(userDataCubit: UserDataCubit, ports: LinkPorts) {
    super('ConnectSocketBloc', new ConnectSocketInitial());
    this.userDataCubit = userDataCubit;
    this.#ports = ports;
    const ctx = this.#handlerContext();
    this.on('ConnectSocketErrorEvent', (event, emit) => _onError(ctx, event, emit));
    this.on('ConnectSocketLinkedEvent', (event, emit) => _onLinked(ctx, event, emit));
    this.on('ConnectSocketShowedMessageEvent', (event, emit) => _onShowMessage(ctx, event, emit));
    this.on('ConnectSocketToServerEvent', (event, emit) => _onConnectToServer(ctx, event, emit));
    this.on('ConnectSocketConnectingEvent', (event, emit) => _onConnecting(ctx, event, emit));
    this.on('ConnectSocketConnectedEvent', (event, emit) => _onConnected(ctx, event, emit));
    this.on('ConnectSocketLinkCodeEvent', (event, emit) => _onLinkCode(ctx, event, emit));
    this.on('ConnectSocketUpdateContentEvent', (event, emit) => _onUpdateContent(ctx, event, emit));
    this.on('ConnectSocketDisconnectedEvent', (event, emit) => _onDisconnected(ctx, event, emit));
    this.on('ConnectSocketUnlinkedEvent', (event, emit) => _onUnlinked(ctx, event, emit));
    this.on('ConnectSocketHeartBeatEvent', (event, emit) => _onHeartBeat(ctx, event, emit));
    this.on('ConnectSocketRefreshContent', (event, emit) => _onRefreshContent(ctx, event, emit));
    this.on('ConnectSocketSetVolumeEvent', (event, emit) => _onSetVolume(ctx, event, emit));
    this.on('ConnectSocketGetDeviceDataEvent', (event, emit) => _onGetDeviceData(ctx, event, emit));
    this.on('ConnectSocketUpdateAppEvent', (event, emit) => _onUpdateApp(ctx, event, emit));
    this.on('ConnectSocketRestartAppEvent', (event, emit) => _onRestartApp(ctx, event, emit));
    this.on('ConnectSocketEvaluateJSEvent', (event, emit) => _onEvaluateJS(ctx, event, emit));
    this.on('ConnectSocketScreenShottedEvent', (event, emit) => _onScreenShotted(ctx, event, emit));
    this.on('ConnectSocketGetLogsEvent', (event, emit) => _onGetLogs(ctx, event, emit));
  }

  /** The open channel of the process, if any. */
  get channel(): WebSocket | undefined {
    return SocketChannel.current;
  }

  /** What the extension messages act on. */
  get extensions(): LinkExtensions | undefined {
    return this.#ports.extensions;
  }

  /** True while a connection attempt is under way. */
  get isConnecting(): boolean {
    return this.#isConnecting;
  }

  /** The heartbeat watchdog while it is armed. */
  get heartbeatTimer(): ReturnType<typeof setTimeout> | undefined {
    return this.#heartbeatTimer;
  }

  #handlerContext(): LinkContext {
    const bloc = this;
    return {
      get lastMessage() {
        return bloc.lastMessage;
      },
      userDataCubit: this.userDataCubit,
      get state() {
        return bloc.state;
      },
      volume: this.#ports.volume,
      screen: this.#ports.screen,
      disk: this.#ports.disk,
      logsDir: this.#ports.logsDir,
      get hasChannel() {
        return SocketChannel.current !== undefined;
      },
      raise: (event) => this.raise(event),
      connectToServerAndStartTimer: () => this.connectToServerAndStartTimer(),
      rearmHeartbeat: () => this.setTimerInterval(),
      cancelHeartbeat: () => this.cancelHeartbeat(),
      closeChannel: async () => {
        if (SocketChannel.current) await this.closeChannel();
        SocketChannel.current = undefined;
      },
      sendJson,
      sendMessage,
      sendScreenshot,
      sendDeviceData: (rid, type) => this.sendDeviceData(rid, type),
      sendLogs: (texts, rid) => this.sendLogs(texts, rid),
      refuse: (key, line, options) => this.#refuse(key, line, options),
      reportError: (error) => this.onError(error),
    };
  }

  #refuse(key: string, line: string, options: { readonly tag: string; readonly subTag: string }): void {
    const tags = `${options.tag}\u0000${options.subTag}`;
    let counter = this.#refusedMessages.get(tags);
    if (!counter) {
      counter = new RepeatCounter((repeats) => logRefusedMessage(repeats, options));
      this.#refusedMessages.set(tags, counter);
    }
    if (counter.note(key, line)) logRefusedMessage(line, options);
  }

  /** Write a message to the open channel as JSON text; dropped without notice when there is none. */
  static sendMessage(message: MessageModel): void {
    sendMessage(message);
  }

  /**
   * Send the device report for the request `rid` (-1 when it had none) as the reply `type`.
   * Never fails: a fault of the report is logged and nothing is sent.
   */
  sendDeviceData(rid: number, type: string): Promise<void> {
    return sendDeviceData(rid, type, sendDeviceReply);
  }

  /**
   * Send a captured picture (scaled by `limitImage`) and the page's context as the
   * "SCREENSHOT" reply to request `rid`; dropped when no channel is open.
   */
  sendScreenshot(bytes: Uint8Array, context: unknown, rid: number): Promise<void> {
    return sendScreenshot(bytes, context, rid);
  }

  /**
   * Send log texts, joined, as the "GET_LOGS" reply to request `rid`; dropped when no channel
   * is open. A reply that cannot be formed or written goes to the console log.
   */
  async sendLogs(texts: Buffer[], rid: number): Promise<void> {
    try {
      await sendTextFragments(logsMessagePieces(texts, rid));
    } catch (error) {
      LumivaneP.logToConsole(textForm(error));
    }
  }

  /**
   * Add an event raised by the controller itself. An event whose handler is not registered is
   * reported (the observer's error line, then the process-wide error hook) and changes nothing.
   */
  raise(event: ConnectSocketEvent): void {
    try {
      this.add(event);
    } catch (error) {
      reportUnhandledError(error);
    }
  }

  /** Publish the connecting state and start the connect timer unless it runs. */
  connectToServerAndStartTimer(): void {
    this.add(new ConnectSocketConnectingEvent());
    if (this.#connectTimer === undefined) {
      this.#connectTimer = setInterval(() => {
        void this.#onConnectTick();
      }, kConnectIntervalMs);
    }
  }

  async #onConnectTick(): Promise<void> {
    this.#ticks++;
    if (this.#isConnecting) return;
    this.#isConnecting = true;
    try {
      if (SocketChannel.current) return;
      LumivaneP.logToFile(` attempting to connect isConnecting:${this.#isConnecting}`, {
        tag: `channel connect timer is running with tick: ${this.#ticks}`,
        subTag: 'channel is null',
      });
      const { token, appScreenId } = this.userDataCubit.state;
      const channel = await ConnectSocketRepo.connectToServer(appScreenId, token);
      if (this.isClosed) {
        channel?.terminate();
        return;
      }
      if (channel) {
        SocketChannel.current = channel;
        this.startListeningToChannel();
        LumivaneP.logToFile('channel is connected and started heartbeat in connect socket bloc', {
          tag: 'connectToServerAndStartTimerFunction',
          subTag: `channel is ${channelText(channel)} and connected successfully.`,
        });
      } else {
        this.raise(new ConnectSocketErrorEvent('Error', {}, kConnectFailedMessage));
        LumivaneP.logToFile('channel connect to server failed and will try to connect again.', {
          tag: 'went to else channel is not connected ',
          subTag: `channel is equal to ${channelText(channel)}`,
        });
      }
    } catch (error) {
      reportUnhandledError(error);
    } finally {
      this.#isConnecting = false;
    }
  }

  /** Arm the watchdog, publish the connected state and subscribe to the open channel. */
  startListeningToChannel(): void {
    const channel = SocketChannel.current;
    if (!channel) return;
    this.cancelHeartbeat();
    this.setTimerInterval();
    this.raise(new ConnectSocketConnectedEvent());
    channel.on('message', (data, isBinary) => this.#inTurn(() => this.#onFrame(data, isBinary)));
    channel.on('error', (error) => this.#onChannelError(channel, error));
    // The frames read before the close are handled before it, as they came.
    channel.on('close', (code, reason) => this.#afterWaitingFrames(() => this.#onChannelClosed(channel, code, reason)));
    if (channel.readyState === WebSocket.CLOSED) this.#onChannelClosed(channel, undefined, undefined);
    else channel.resume();
  }

  /**
   * Run a frame's dispatch now, or in a turn of its own when another frame was dispatched in
   * this turn (the socket hands over every frame of a packet at once). A handler reads the
   * last message when it starts, a microtask after its frame: the next frame must not replace
   * that message before then. Frames keep their order.
   */
  #inTurn(dispatch: () => void): void {
    if (this.#dispatchedThisTurn || this.#waitingFrames.length > 0) {
      this.#waitingFrames.push(() => this.#dispatchNow(dispatch));
      if (this.#waitingFrames.length === 1) setImmediate(this.#nextWaitingFrame);
      return;
    }
    this.#dispatchNow(dispatch);
  }

  #dispatchNow(dispatch: () => void): void {
    this.#dispatchedThisTurn = true;
    queueMicrotask(this.#allowNextFrame);
    dispatch();
  }

  /** Run `step` once the frames waiting for their turn have been dispatched. */
  #afterWaitingFrames(step: () => void): void {
    if (this.#waitingFrames.length === 0) step();
    else this.#waitingFrames.push(step);
  }

  #onFrame(data: WebSocket.RawData, isBinary: boolean): void {
    let fault: string | undefined;
    try {
      fault = dispatchFrame(this, data, isBinary);
    } catch (error) {
      try {
        logRefusedFrame(`incoming frame not handled: ${textForm(error)}`);
      } finally {
        reportUnhandledError(error);
      }
      return;
    }
    // A frame that cannot be read is the sender's fault, not the player's: it is an error of
    // the link, logged (identical ones counted into a line a minute), and never a crash report.
    if (fault === undefined) return;
    const line = `incoming frame not handled: MessageFormatError: ${fault}`;
    if (this.#refusedFrames.note(fault, line)) logRefusedFrame(line);
  }

  #onChannelError(channel: WebSocket, error: Error): void {
    LumivaneP.logToFile(textForm(error), { tag: 'ConnectSocketBloc', subTag: 'onError' });
    // A socket that is no longer the process's channel (dropped by the watchdog, replaced by a
    // newer link) must not touch the timers or the channel of the link that followed it.
    if (SocketChannel.current !== channel) return;
    this.cancelHeartbeat();
    this.raise(new ConnectSocketDisconnectedEvent());
    startClosing(channel);
    SocketChannel.current = undefined;
  }

  #onChannelClosed(channel: WebSocket, code: number | undefined, reason: Buffer | undefined): void {
    const current = SocketChannel.current === channel ? channel : undefined;
    const closeCode = current && code !== undefined && code !== kNoStatusCode ? code : undefined;
    const closeReason = current && reason && reason.length > 0 ? reason.toString('utf8') : undefined;
    LumivaneP.logToFile(`channel.closeCode: ${textForm(closeCode)} ${textForm(closeReason)}`, { tag: 'ConnectSocketBloc', subTag: 'onDone' });
    if (!current && SocketChannel.current !== undefined) return;
    this.cancelHeartbeat();
    if (closeCode === kUnlinkCloseCode) this.raise(new ConnectSocketUnlinkedEvent());
    this.raise(new ConnectSocketDisconnectedEvent());
    if (current) SocketChannel.current = undefined;
  }

  /** Cancel the heartbeat watchdog if it runs. */
  cancelHeartbeat(): void {
    if (this.#heartbeatTimer !== undefined) clearTimeout(this.#heartbeatTimer);
    this.#heartbeatTimer = undefined;
  }

  /** (Re)start the 10-second heartbeat watchdog; on expiry the channel is dropped. */
  setTimerInterval(): void {
    this.cancelHeartbeat();
    this.#heartbeatTimer = setTimeout(() => {
      this.#heartbeatTimer = undefined;
      const channel = SocketChannel.current;
      if (channel) startClosing(channel);
      SocketChannel.current = undefined;
      LumivaneP.logToConsole(`no HEARTBEAT for ${kHeartbeatTimeoutMs / 1000} seconds: channel ${channelText(channel)} dropped`);
    }, kHeartbeatTimeoutMs);
  }

  /**
   * Drop the current connection so that the connect timer opens a new one (with the addresses
   * and credentials of that moment). The socket is closed too: left open it would keep feeding
   * frames to the controller beside the new connection. Throws when the socket cannot be closed;
   * the channel is forgotten all the same.
   */
  dropConnection(): void {
    const channel = SocketChannel.current;
    SocketChannel.current = undefined;
    if (!channel) return;
    if (channel.readyState === WebSocket.CONNECTING) channel.terminate();
    else channel.close();
  }

  /** Close the open channel and wait until it is closed; at once when there is none. */
  closeChannel(): Promise<void> {
    const channel = SocketChannel.current;
    if (!channel || channel.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      channel.once('close', () => resolve());
      startClosing(channel);
    });
  }

  /** Stop the timers and drop the channel. The player never closes its controller; tests do. */
  override async close(): Promise<void> {
    this.#refusedFrames.flush();
    for (const counter of this.#refusedMessages.values()) counter.flush();
    if (this.#connectTimer !== undefined) clearInterval(this.#connectTimer);
    this.#connectTimer = undefined;
    this.cancelHeartbeat();
    const channel = SocketChannel.current;
    SocketChannel.current = undefined;
    channel?.terminate();
    await super.close();
  }
}

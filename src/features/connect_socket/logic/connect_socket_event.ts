import { type DataModel, type JsonMap, MessageFormatError } from '../data/data_model.js';
import { redactedTextForm } from '../data/redacted_text_form.js';
import { isServerMessageType, type ServerMessageType } from '../../../shared/wire.js';
import { LumivaneP } from '../../lumivane_platform/lumivane_platform.js';

/**
 * The common part of the link controller's events.
 *
 * Events are immutable and compare by value over `props`; the text form names the class and
 * the compared values (a "token" member of data reads <hidden>).
 */
abstract class ConnectSocketEventBase {
  abstract readonly kind: string;
  abstract get props(): readonly unknown[];

  toString(): string {
    const values = this.props.map(redactedTextForm);
    return values.length === 0 ? this.kind : `${this.kind}(${values.join(', ')})`;
  }
}

/** A connection attempt failed; compares by `message` only. */
export class ConnectSocketErrorEvent extends ConnectSocketEventBase {
  readonly kind = 'ConnectSocketErrorEvent' as const;
  constructor(
    readonly type: string,
    readonly data: JsonMap,
    readonly message: string,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.message];
  }
}

/** "LINKED": the server sent the screen's credentials; carries the whole message. */
export class ConnectSocketLinkedEvent extends ConnectSocketEventBase {
  readonly kind = 'ConnectSocketLinkedEvent' as const;
  constructor(readonly model: DataModel) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.model];
  }
}

/** "SHOW_MESSAGE": the text to show. */
export class ConnectSocketShowedMessageEvent extends ConnectSocketEventBase {
  readonly kind = 'ConnectSocketShowedMessageEvent' as const;
  constructor(readonly message: string) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.message];
  }
}

/** "UPDATE_APP": install an application patch. */
export class ConnectSocketUpdateAppEvent extends ConnectSocketEventBase {
  readonly kind = 'ConnectSocketUpdateAppEvent' as const;
  constructor(
    readonly type: string,
    readonly data: JsonMap,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.type, this.data];
  }
}

/** The home page's start request: begin the connection cycle. */
export class ConnectSocketToServerEvent extends ConnectSocketEventBase {
  readonly kind = 'ConnectSocketToServerEvent' as const;
  get props(): readonly unknown[] {
    return [];
  }
}

/** The connection cycle has started. */
export class ConnectSocketConnectingEvent extends ConnectSocketEventBase {
  readonly kind = 'ConnectSocketConnectingEvent' as const;
  get props(): readonly unknown[] {
    return [];
  }
}

/** A channel became ready. */
export class ConnectSocketConnectedEvent extends ConnectSocketEventBase {
  readonly kind = 'ConnectSocketConnectedEvent' as const;
  get props(): readonly unknown[] {
    return [];
  }
}

/** "LINK_CODE": the pair code to show. */
export class ConnectSocketLinkCodeEvent extends ConnectSocketEventBase {
  readonly kind = 'ConnectSocketLinkCodeEvent' as const;
  constructor(
    readonly type: string,
    readonly data: JsonMap,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.type, this.data];
  }
}

/** "SCREENSHOT": take and send a screenshot. */
export class ConnectSocketScreenShottedEvent extends ConnectSocketEventBase {
  readonly kind = 'ConnectSocketScreenShottedEvent' as const;
  get props(): readonly unknown[] {
    return [];
  }
}

/** "UPDATE_CONTENT": download the screen's content. */
export class ConnectSocketUpdateContentEvent extends ConnectSocketEventBase {
  readonly kind = 'ConnectSocketUpdateContentEvent' as const;
  constructor(
    readonly type: string,
    readonly data: JsonMap,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.type, this.data];
  }
}

/** The channel reported an error or ended, or the start request failed. */
export class ConnectSocketDisconnectedEvent extends ConnectSocketEventBase {
  readonly kind = 'ConnectSocketDisconnectedEvent' as const;
  get props(): readonly unknown[] {
    return [];
  }
}

/** "UNLINKED", a close with code 4000, or the menu's unlink. */
export class ConnectSocketUnlinkedEvent extends ConnectSocketEventBase {
  readonly kind = 'ConnectSocketUnlinkedEvent' as const;
  get props(): readonly unknown[] {
    return [];
  }
}

/** "GET_LOGS": rid is -1 when the request had none. */
export class ConnectSocketGetLogsEvent extends ConnectSocketEventBase {
  readonly kind = 'ConnectSocketGetLogsEvent' as const;
  constructor(
    readonly rid: number,
    readonly data: JsonMap,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.rid, this.data];
  }
}

/** "HEARTBEAT": answer it and re-arm the watchdog. */
export class ConnectSocketHeartBeatEvent extends ConnectSocketEventBase {
  readonly kind = 'ConnectSocketHeartBeatEvent' as const;
  get props(): readonly unknown[] {
    return [];
  }
}

/** "REFRESH_CONTENT" or the menu's refresh: reload the playing page. */
export class ConnectSocketRefreshContent extends ConnectSocketEventBase {
  readonly kind = 'ConnectSocketRefreshContent' as const;
  get props(): readonly unknown[] {
    return [];
  }
}

/** "SET_VOLUME". */
export class ConnectSocketSetVolumeEvent extends ConnectSocketEventBase {
  readonly kind = 'ConnectSocketSetVolumeEvent' as const;
  constructor(
    readonly type: string,
    readonly data: JsonMap,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.type, this.data];
  }
}

/** "GET_DEVICE_DATA"; rid stays absent when the request had none. */
export class ConnectSocketGetDeviceDataEvent extends ConnectSocketEventBase {
  readonly kind = 'ConnectSocketGetDeviceDataEvent' as const;
  constructor(
    readonly rid: number | undefined,
    readonly type: string,
    readonly data: JsonMap,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.rid, this.type, this.data];
  }
}

/** "RESTART_APP". */
export class ConnectSocketRestartAppEvent extends ConnectSocketEventBase {
  readonly kind = 'ConnectSocketRestartAppEvent' as const;
  get props(): readonly unknown[] {
    return [];
  }
}

/** "EVAL_JS"; rid stays absent when the request had none. */
export class ConnectSocketEvaluateJSEvent extends ConnectSocketEventBase {
  readonly kind = 'ConnectSocketEvaluateJSEvent' as const;
  constructor(
    readonly rid: number | undefined,
    readonly type: string,
    readonly data: JsonMap,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.rid, this.type, this.data];
  }
}

/** Every event of the link controller. */
export type ConnectSocketEvent =
  | ConnectSocketErrorEvent
  | ConnectSocketLinkedEvent
  | ConnectSocketShowedMessageEvent
  | ConnectSocketUpdateAppEvent
  | ConnectSocketToServerEvent
  | ConnectSocketConnectingEvent
  | ConnectSocketConnectedEvent
  | ConnectSocketLinkCodeEvent
  | ConnectSocketScreenShottedEvent
  | ConnectSocketUpdateContentEvent
  | ConnectSocketDisconnectedEvent
  | ConnectSocketUnlinkedEvent
  | ConnectSocketGetLogsEvent
  | ConnectSocketHeartBeatEvent
  | ConnectSocketRefreshContent
  | ConnectSocketSetVolumeEvent
  | ConnectSocketGetDeviceDataEvent
  | ConnectSocketRestartAppEvent
  | ConnectSocketEvaluateJSEvent;

// ---------------------------------------------------------------------------------------------
// Which message raises which event

function showMessageText(data: JsonMap | undefined): string {
  const message = data?.message;
  if (message === undefined || message === null) return '';
  if (typeof message !== 'string') throw new MessageFormatError('"message" of SHOW_MESSAGE is not a text');
  return message;
}

/** Builds the event of one message type from the message (its type and data defaulted as the table says). */
type EventBuilder = (message: DataModel, type: string, data: JsonMap) => ConnectSocketEvent;

/**
 * The event each server message type raises, one entry for every type of the link's contract:
 * a type added there and not here (or here and not there) does not compile.
 */
const kEventFor: { readonly [T in ServerMessageType]: EventBuilder } = {
  LINK_CODE: (_m, type, data) => new ConnectSocketLinkCodeEvent(type, data),
  LINKED: (m) => new ConnectSocketLinkedEvent(m),
  UNLINKED: () => new ConnectSocketUnlinkedEvent(),
  SHOW_MESSAGE: (m) => new ConnectSocketShowedMessageEvent(showMessageText(m.data)),
  SCREENSHOT: () => new ConnectSocketScreenShottedEvent(),
  UPDATE_CONTENT: (_m, type, data) => new ConnectSocketUpdateContentEvent(type, data),
  GET_LOGS: (m, _type, data) => new ConnectSocketGetLogsEvent(m.rid ?? -1, data),
  SET_VOLUME: (_m, type, data) => new ConnectSocketSetVolumeEvent(type, data),
  GET_DEVICE_DATA: (m, type, data) => {
    LumivaneP.logToConsole(`GET_DEVICE_DATA requested with rid: ${m.rid ?? 'null'}`);
    return new ConnectSocketGetDeviceDataEvent(m.rid, type, data);
  },
  HEARTBEAT: () => new ConnectSocketHeartBeatEvent(),
  REFRESH_CONTENT: () => new ConnectSocketRefreshContent(),
  UPDATE_APP: (_m, type, data) => new ConnectSocketUpdateAppEvent(type, data),
  RESTART_APP: () => new ConnectSocketRestartAppEvent(),
  EVAL_JS: (m, type, data) => new ConnectSocketEvaluateJSEvent(m.rid, type, data),
};

/**
 * The event an incoming message raises, or nothing for a type outside the contract (or none).
 * Type names are compared exactly, case included.
 */
export function eventForMessage(message: DataModel): ConnectSocketEvent | undefined {
  if (!isServerMessageType(message.type)) return undefined;
  return kEventFor[message.type](message, message.type, message.data ?? {});
}

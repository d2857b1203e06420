/**
 * The link between a screen and its management server, declared once for both sides.
 *
 * Every frame is a text frame holding one JSON object with "type", "data" and "rid". This
 * module lists every message type in each direction with the data it carries, the reply the
 * other side sends, and the close codes. The player's dispatcher, the reference server's
 * command list and the console's command panel are built from these tables, so a type that
 * exists on one side only fails a test instead of compiling.
 *
 * The messages the player has always spoken come first; after them the extensions, which a
 * server that does not know them can ignore without losing anything (no extension changes a
 * message of the first group).
 *
 * Imports nothing: the host, the server and both renderers may import it.
 */

/** Close code with which the server unlinks a screen: the player forgets its credentials. */
export const WIRE_CLOSE_UNLINK = 4000;
/** Close code of a server that is too busy to take the link now; the player retries as usual. */
export const WIRE_CLOSE_TRY_AGAIN = 1013;

/** Every close code with a meaning on the link. */
export const kWireCloseCodes = { unlink: WIRE_CLOSE_UNLINK, tryAgain: WIRE_CLOSE_TRY_AGAIN } as const;

/** A JSON object as it crosses the link. */
export type WireObject = { readonly [key: string]: unknown };

// ---------------------------------------------------------------------------------------------
// Server → player

/** Data of each message the server sends, by type. Members the player does not read are not listed. */
export interface ServerMessageData {
  LINK_CODE: { readonly app_screen_link_code?: string; readonly app_screen_link_formatted_code?: string };
  LINKED: { readonly token: string; readonly app_screen_id?: number };
  UNLINKED: Record<string, never>;
  SHOW_MESSAGE: { readonly message: string; readonly placement_factor?: number; readonly duration?: number };
  SCREENSHOT: Record<string, never>;
  UPDATE_CONTENT: Record<string, never>;
  GET_LOGS: Record<string, never>;
  /** A number from 0 to 100, or its text. */
  SET_VOLUME: { readonly volume: number | string };
  GET_DEVICE_DATA: Record<string, never>;
  HEARTBEAT: Record<string, never>;
  REFRESH_CONTENT: Record<string, never>;
  UPDATE_APP: Record<string, never>;
  RESTART_APP: Record<string, never>;
  EVAL_JS: { readonly code: string };
}

/** A type the server sends. */
export type ServerMessageType = keyof ServerMessageData;

/**
 * The server's message types in the order the player compares them, each with the type of the
 * player's reply (null: no reply). Pairing and the heartbeat come first; the rest are commands.
 */
export const kServerMessages = {
  LINK_CODE: { reply: null, command: false },
  LINKED: { reply: 'SCREEN_READY', command: false },
  UNLINKED: { reply: null, command: false },
  SHOW_MESSAGE: { reply: null, command: true },
  SCREENSHOT: { reply: 'SCREENSHOT', command: true },
  UPDATE_CONTENT: { reply: null, command: true },
  GET_LOGS: { reply: 'GET_LOGS', command: true },
  SET_VOLUME: { reply: null, command: true },
  GET_DEVICE_DATA: { reply: 'GET_DEVICE_DATA', command: true },
  HEARTBEAT: { reply: 'HEARTBEAT', command: false },
  REFRESH_CONTENT: { reply: null, command: true },
  UPDATE_APP: { reply: null, command: true },
  RESTART_APP: { reply: null, command: true },
  EVAL_JS: { reply: 'EVAL_JS', command: true },
} as const satisfies { readonly [T in ServerMessageType]: { readonly reply: PlayerMessageType | null; readonly command: boolean } };

/** Every type the server sends, in the player's order of comparison. */
export const kServerMessageTypes = Object.keys(kServerMessages) as ServerMessageType[];

/** The commands an operator sends a paired screen. */
export type CommandType = { [T in ServerMessageType]: (typeof kServerMessages)[T]['command'] extends true ? T : never }[ServerMessageType];

/** The commands, in the table's order. */
export const kCommandTypes = kServerMessageTypes.filter((type) => kServerMessages[type].command) as CommandType[];

/** The commands the player answers with a reply of its own. */
export type ReplyingCommand = { [T in CommandType]: (typeof kServerMessages)[T]['reply'] extends null ? never : T }[CommandType];

// ---------------------------------------------------------------------------------------------
// Player → server

/** The device record: the "app_screen_" object of SCREEN_READY and GET_DEVICE_DATA. */
export type DeviceRecord = WireObject;

/** Data of each message the player sends, by type. */
export interface PlayerMessageData {
  HEARTBEAT: Record<string, never>;
  SCREEN_READY: DeviceRecord;
  GET_DEVICE_DATA: DeviceRecord;
  GET_LOGS: { readonly logs: string };
  SCREENSHOT: { readonly image: string; readonly context: unknown };
  /** Whatever the script returned. */
  EVAL_JS: unknown;
}

/** A type the player sends. */
export type PlayerMessageType = keyof PlayerMessageData;

/** The player's message types, each with the server type it answers. */
export const kPlayerMessages = {
  HEARTBEAT: { answers: 'HEARTBEAT' },
  SCREEN_READY: { answers: 'LINKED' },
  GET_DEVICE_DATA: { answers: 'GET_DEVICE_DATA' },
  GET_LOGS: { answers: 'GET_LOGS' },
  SCREENSHOT: { answers: 'SCREENSHOT' },
  EVAL_JS: { answers: 'EVAL_JS' },
} as const satisfies { readonly [T in PlayerMessageType]: { readonly answers: ServerMessageType | null } };

/** Every type the player sends. */
export const kPlayerMessageTypes = Object.keys(kPlayerMessages) as PlayerMessageType[];

// ---------------------------------------------------------------------------------------------
// Extensions: messages beyond the ones above. Each is declared here with its direction; a peer
// that does not know one ignores it and loses nothing.

/** How the last content update ended. */
export type ContentUpdateResult = 'shown' | 'refused' | 'failed';

/** The content a screen plays and what became of its last update and of its patch updater. */
export interface ContentStatusData {
  /** The version that plays (its id, the page's SHA-256, since when in ms), or null. */
  readonly playing: { readonly version: string; readonly page_sha256: string; readonly since: number } | null;
  /** The last update since the player started, or null; `cause` is null when nothing failed. */
  readonly last_update: { readonly started: number; readonly ended: number; readonly result: ContentUpdateResult; readonly cause: string | null } | null;
  /** The patch updater's state kind, its patch number and the cause of its last failure. */
  readonly updater: { readonly state: string; readonly patch: string; readonly cause: string | null };
}

/** The display's state as the player reads it back: on, in standby, or not known (no way to switch it works). */
export type WireDisplayState = 'on' | 'standby' | 'unknown';

/** One line of a weekly display schedule: on from `on` to `off` (local "HH:MM") on each day. */
export interface WireScheduleEntry {
  readonly days: readonly ('mon' | 'tue' | 'wed' | 'thu' | 'fri' | 'sat' | 'sun')[];
  readonly on: string;
  readonly off: string;
}

/** One record of the play log: a content version shown from `start` to `end` (milliseconds since the epoch). */
export interface WirePlayRecord {
  /** Rising within the journal, never reused. */
  readonly id: number;
  /** The screen id the player had when it showed the content (null before pairing). */
  readonly screen: number | null;
  /** The content version's folder name. */
  readonly version: string;
  /** SHA-256 (hex) of the version's page. */
  readonly page_sha256: string;
  readonly start: number;
  readonly end: number;
}

/**
 * Player → server extensions, by type. CONTENT_STATUS and PLAY_LOG are sent unprompted with no
 * rid; the others are replies and carry the rid of the request they answer.
 */
export interface PlayerExtensionData {
  /** After every content update, every REFRESH_CONTENT and on each new connection; no rid, no reply awaited. */
  CONTENT_STATUS: ContentStatusData;
  /**
   * A batch of play records in rising id order. `journal` names the player's journal (a new
   * one after its data is wiped, so ids of two journals never meet); `dropped` counts the
   * records the full journal dropped unsent, oldest first.
   */
  PLAY_LOG: { readonly journal: string; readonly records: readonly WirePlayRecord[]; readonly dropped: number };
  /** Whether the schedule was taken (the one in force stays when not, and `error` says why). */
  SET_SCHEDULE: { readonly accepted: boolean; readonly error?: string };
  /** The display's state read back after the command, and the way it was switched (null: none works). */
  DISPLAY_POWER: { readonly state: WireDisplayState; readonly backend: string | null };
}

/** The type of the content status message. */
export const kContentStatusType = 'CONTENT_STATUS' satisfies keyof PlayerExtensionData;

/** Server → player extensions, by type. */
export interface ServerExtensionData {
  /** A weekly on/off schedule in an IANA time zone; an empty list clears it. */
  SET_SCHEDULE: { readonly zone: string; readonly weekly: readonly WireScheduleEntry[] };
  /** Switch the display, or only read its state. */
  DISPLAY_POWER: { readonly state: 'on' | 'standby' | 'status' };
  /** Every record of `journal` up to id `upto` is stored; the player may forget them. */
  PLAY_LOG_ACK: { readonly journal: string; readonly upto: number };
}

/** The server's extension types, each with the type of the player's reply (null: no reply). */
export const kServerExtensions = {
  SET_SCHEDULE: { reply: 'SET_SCHEDULE' },
  DISPLAY_POWER: { reply: 'DISPLAY_POWER' },
  PLAY_LOG_ACK: { reply: null },
} as const satisfies { readonly [T in keyof ServerExtensionData]: { readonly reply: keyof PlayerExtensionData | null } };

/** The player's extension types, each with the server type it answers (null: sent unprompted). */
export const kPlayerExtensions = {
  CONTENT_STATUS: { answers: null },
  PLAY_LOG: { answers: null },
  SET_SCHEDULE: { answers: 'SET_SCHEDULE' },
  DISPLAY_POWER: { answers: 'DISPLAY_POWER' },
} as const satisfies { readonly [T in keyof PlayerExtensionData]: { readonly answers: keyof ServerExtensionData | null } };

/** Members the device record carries beyond the ones above: the display's power and its schedule. */
export const kDeviceRecordExtensionMembers = ['app_screen_display_power', 'app_screen_schedule'] as const;

/** Is this an extension type the server sends? Compared exactly, case included. */
export function isServerExtensionType(type: unknown): type is keyof ServerExtensionData {
  return typeof type === 'string' && Object.hasOwn(kServerExtensions, type);
}

/** Is this an extension type the player sends? */
export function isPlayerExtensionType(type: unknown): type is keyof PlayerExtensionData {
  return typeof type === 'string' && Object.hasOwn(kPlayerExtensions, type);
}

// ---------------------------------------------------------------------------------------------
// Guards

/** Is this a type the server sends (extensions not included)? Compared exactly, case included. */
export function isServerMessageType(type: unknown): type is ServerMessageType {
  return typeof type === 'string' && Object.hasOwn(kServerMessages, type);
}

/** Is this one of the commands? */
export function isCommandType(type: unknown): type is CommandType {
  return isServerMessageType(type) && kServerMessages[type].command;
}

/** Is this a command that the player answers? */
export function isReplyingCommand(type: unknown): type is ReplyingCommand {
  return isCommandType(type) && kServerMessages[type].reply !== null;
}

/** Is this a type the player sends (extensions not included)? */
export function isPlayerMessageType(type: unknown): type is PlayerMessageType {
  return typeof type === 'string' && Object.hasOwn(kPlayerMessages, type);
}

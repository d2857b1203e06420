/**
 * What the reference server's console API sends its page about the screens, declared once for
 * both sides: the server builds these views and answers, the console page draws them.
 */

import type { CommandType, ContentStatusData, ReplyingCommand } from './wire.js';

/** A stored file, named by the SHA-256 of its bytes. */
export interface FileView {
  readonly sha256: string;
  readonly size: number;
  /** The name it was uploaded or assigned under, when known. */
  readonly name?: string | null;
}

/** A screen's CONTENT_STATUS as far as it could be read: members that could not are null. */
export type ContentStatusReport = {
  readonly [K in keyof ContentStatusData]: ContentStatusData[K] | null;
};

/** The last content status a screen reported (members that could not be read are null). */
export interface ContentStatusView {
  readonly report: ContentStatusReport;
  readonly received: string;
  readonly problems: readonly string[];
}

/** One command sent to a screen and what became of it. */
export interface ActivityView {
  readonly id: number;
  readonly command: string;
  readonly rid: number | null;
  readonly sent: string;
  readonly answered: string | null;
  readonly outcome: 'waiting' | 'sent' | 'replied' | 'timeout' | 'closed' | 'reported';
  readonly result: string | null;
}

/** One paired screen. */
export interface ScreenView {
  readonly id: number;
  readonly name: string;
  readonly created: string;
  readonly online: boolean;
  readonly sessions: readonly string[];
  readonly connectedAt: string | null;
  readonly lastHeartbeat: string | null;
  readonly heartbeatRttMs: number | null;
  /** When the screen was last heard from, kept across its disconnects. */
  readonly lastSeen: string | null;
  /** The last device record; absent from a change notice when it did not change since the notice before. */
  readonly device?: { readonly record: unknown; readonly at: string } | null;
  readonly content: {
    readonly version: number;
    readonly assigned: string;
    readonly page: FileView | null;
    readonly site: FileView | null;
    readonly metadata: unknown;
    readonly reported: unknown;
  } | null;
  readonly screenshot: { readonly at: string; readonly mediaType: string; readonly context: unknown; readonly size: number } | null;
  readonly logs: { readonly at: string; readonly size: number } | null;
  /** The last content status the screen reported, or null (absent from a server without it). */
  readonly status?: ContentStatusView | null;
}

/** A screen's newest heartbeat, all that changes when it is only heard from again. */
export interface HeartbeatView {
  readonly id: number;
  readonly lastHeartbeat: string | null;
  readonly heartbeatRttMs: number | null;
}

/**
 * One notice of the live stream: the screens to show anew, the ids that went, how many wait to
 * pair; `full` when it lists them all. `beats` has the screens that only answered a heartbeat
 * (nothing else of them changed), `total` the paired screens and `linked` how many have a link,
 * and `links` the screens whose link came up or went down since the notice before.
 */
export interface FleetChange {
  readonly screens: ScreenView[];
  readonly removed: number[];
  readonly waiting: number;
  readonly full?: boolean;
  readonly beats?: HeartbeatView[];
  readonly total?: number;
  readonly linked?: number;
  readonly links?: number[];
}

/** What the server tells the page about the caller and itself: GET /console/api/session. */
export interface SessionInfo {
  readonly mode: 'open' | 'login';
  readonly authenticated: boolean;
  readonly csrf: string | null;
  readonly capabilities: { readonly patchPublisher: boolean };
  /** The commands a screen takes, in the order the operator is offered them. */
  readonly commands: readonly CommandType[];
  readonly server: { readonly link: string; readonly api: string } | null;
}

/** POST /console/api/login. */
export interface LoginAnswer {
  readonly csrf: string;
}

/** Which screens a page of the list holds by their link. */
export type ScreenStateFilter = 'all' | 'online' | 'offline';

/**
 * GET /console/api/screens?offset=&limit=&q=&state=: one page of the screens that match, in id
 * order, and how many match in all (`total`); `linked` is how many screens have a link now.
 */
export interface ScreensAnswer {
  readonly total: number;
  readonly offset: number;
  readonly limit: number;
  readonly screens: ScreenView[];
  readonly waiting: number;
  readonly linked: number;
}

/** POST /console/api/pair: the screen as paired, and whether it answered SCREEN_READY. */
export interface PairAnswer {
  readonly screen: { readonly id: number; readonly name: string };
  readonly ready: boolean;
}

/** POST /console/api/uploads: the stored file. */
export interface UploadAnswer {
  readonly sha256: string;
  readonly size: number;
  readonly kind: string;
}

/** POST /console/api/screens/N/assign: the new content version and how many sessions were told. */
export interface AssignAnswer {
  readonly screen: number;
  readonly version: number | undefined;
  readonly notified: number;
}

/** POST /console/api/patches: the patch as published. */
export interface PatchAnswer {
  readonly release: string;
  readonly number: number;
}

/** What the answer to each command that the player replies to carries, by command. */
export interface CommandResults {
  readonly EVAL_JS: { readonly value: unknown };
  readonly GET_DEVICE_DATA: { readonly record: unknown };
  readonly SCREENSHOT: { readonly at: string; readonly mediaType: string; readonly context: unknown; readonly size: number };
  /** The newest part of the logs when they are long (`cut`). */
  readonly GET_LOGS: { readonly at: string; readonly size: number; readonly text: string; readonly cut: boolean };
}

/**
 * POST /console/api/screens/N/command: the command sent, its rid, and what came back. A
 * command that the link contract says is answered and that has no entry in CommandResults
 * does not compile.
 */
export type CommandAnswer =
  | { readonly [T in ReplyingCommand]: { readonly type: T; readonly rid: number; readonly result: CommandResults[T] } }[ReplyingCommand]
  | { readonly type: Exclude<CommandType, ReplyingCommand>; readonly rid: number; readonly result: { readonly sent: true } };

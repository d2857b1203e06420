/**
 * What the reference server's console API sends its page about the screens, declared once for
 * both sides: the server builds these views, the console page draws them.
 */

import type { ContentStatusData } from './wire.js';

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
  readonly device: { readonly record: unknown; readonly at: string } | null;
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

/** One notice of the live stream: the screens to show anew, the ids that went, how many wait to pair; `full` when it lists them all. */
export interface FleetChange {
  readonly screens: ScreenView[];
  readonly removed: number[];
  readonly waiting: number;
  readonly full?: boolean;
}

/**
 * What the reference server's console API sends its page about the screens, declared once for
 * both sides: the server builds these views, the console page draws them.
 */

/** A stored file, named by the SHA-256 of its bytes. */
export interface FileView {
  readonly sha256: string;
  readonly size: number;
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
}

/** One notice of the live stream: the screens to show anew, the ids that went, how many wait to pair; `full` when it lists them all. */
export interface FleetChange {
  readonly screens: ScreenView[];
  readonly removed: number[];
  readonly waiting: number;
  readonly full?: boolean;
}

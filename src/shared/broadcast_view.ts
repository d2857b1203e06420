/**
 * A command sent to every screen at once, as the console API and the admin API answer it,
 * declared once for the server and the console page.
 */

/** What one gateway (or the one server) did with a broadcast. */
export interface BroadcastGatewayView {
  readonly gateway: string;
  /** Screens it was sent to (each screen once, on its newest link). */
  readonly screens: number;
  /** Of those, how many answered within the wait; null for a command the player does not answer. */
  readonly answered: number | null;
}

/** The answer to a broadcast. */
export interface BroadcastAnswer {
  readonly type: string;
  /** Screens it was sent to, on every gateway that answered. */
  readonly screens: number;
  /** How many answered within `waitMs`; null for a command the player does not answer. */
  readonly answered: number | null;
  readonly waitMs: number;
  readonly gateways: readonly BroadcastGatewayView[];
  /** Gateways known to be up that gave no count in time (their screens may or may not have it). */
  readonly missing: readonly string[];
  /** From the call to the last count, in milliseconds. */
  readonly ms: number;
}

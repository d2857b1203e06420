/** The height that the bar's placement leaves for the bar itself. */
export const kMessageBarHeight = 48;

/**
 * The bar's red: a deep one, so its white text reads at 5:1 (on a brighter red it would not
 * reach the 4.5:1 that text needs).
 */
export const kMessageBarRed = 0xffd32f2f;

/** How long a bar stays when the message names no duration. */
export const kDefaultMessageBarMs = 4000;

/** A floating message bar over the page, as the renderer draws it. */
export interface MessageBar {
  readonly text: string;
  /** Distance of the bar's bottom edge above the bottom of the screen, in logical pixels. */
  readonly bottomOffset: number;
  readonly durationMs: number;
  readonly background: '#D32F2F';
  readonly textColour: '#FFFFFF';
  readonly textAlign: 'center';
  readonly sideMargin: 0;
}

/** What the bar is made from: a `ConnectSocketShowMessage` state's data map and message. */
export interface ShowMessageSource {
  readonly data: { readonly [key: string]: unknown } | null | undefined;
  readonly message: string;
}

/** Raised for a SHOW_MESSAGE whose data is missing or whose members have the wrong kind. */
export class ShowMessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShowMessageError';
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'string' ? `the text ${JSON.stringify(value)}` : `${typeof value} ${JSON.stringify(value)}`;
}

/**
 * Build the message bar of a SHOW_MESSAGE for a screen H logical pixels high.
 *
 * "placement_factor" (a number) lifts the bar to (H − 48) × factor above the bottom, 0 when
 * absent; "duration" (whole seconds) keeps it that long, 4 s when absent. A null member counts
 * as absent. Throws `ShowMessageError` when the data object is missing, the factor is not a
 * number or the duration is not a whole number: the caller reports it and keeps the bars shown.
 */
export function messageBarFor(source: ShowMessageSource, screenHeight: number): MessageBar {
  const { data } = source;
  if (data === null || data === undefined || typeof data !== 'object' || Array.isArray(data)) {
    throw new ShowMessageError('SHOW_MESSAGE carries no data object');
  }
  const factor = data.placement_factor ?? undefined;
  if (factor !== undefined && (typeof factor !== 'number' || !Number.isFinite(factor))) {
    throw new ShowMessageError(`SHOW_MESSAGE "placement_factor" is not a number but ${describe(factor)}`);
  }
  const duration = data.duration ?? undefined;
  if (duration !== undefined && !Number.isInteger(duration)) {
    throw new ShowMessageError(`SHOW_MESSAGE "duration" is not a whole number but ${describe(duration)}`);
  }
  return {
    text: source.message,
    bottomOffset: factor === undefined ? 0 : (screenHeight - kMessageBarHeight) * factor,
    durationMs: duration === undefined ? kDefaultMessageBarMs : (duration as number) * 1000,
    background: '#D32F2F',
    textColour: '#FFFFFF',
    textAlign: 'center',
    sideMargin: 0,
  };
}

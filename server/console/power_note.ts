import type { Note } from './use_action.js';

/**
 * What the console says after a power button: the state the screen read back, and a failure
 * when a switch was asked and the display does not read the state asked for (no tool could
 * switch it, or the display ignored the command), so a switch that did nothing never reads as
 * done.
 */
export function powerReplyNote(asked: 'on' | 'standby' | 'status', reply: { readonly state: string; readonly backend?: string | null }): Note {
  const through = reply.backend ? ` (through ${reply.backend})` : '';
  if (asked === 'status' || reply.state === asked) return { ok: true, text: `The display reads ${reply.state}${through}.` };
  if (reply.state === 'unknown') return { ok: false, text: `The display was not switched to ${asked}: no way to switch this display works.` };
  return { ok: false, text: `The display was not switched to ${asked}: it reads ${reply.state}${through}.` };
}

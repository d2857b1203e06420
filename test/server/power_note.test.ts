/*
 * Checks the verdict and the sentence that powerReplyNote makes from the button pressed and the
 * state read back.
 */
import { describe, expect, it } from 'vitest';
import { powerReplyNote } from '../../server/console/power_note.js';

describe('the note after a display power button', () => {
  // Asking for status is fine even when the state is unknown, while a switch counts as done when
  // the state read back is the one asked for.
  it.each([
    ['standby', { state: 'standby', backend: 'cec-ctl' }, true, 'The display reads standby (through cec-ctl).'],
    ['on', { state: 'on', backend: null }, true, 'The display reads on.'],
    ['status', { state: 'unknown', backend: null }, true, 'The display reads unknown.'],
    ['standby', { state: 'unknown', backend: null }, false, 'The display was not switched to standby: no way to switch this display works.'],
    ['on', { state: 'standby', backend: 'ddcutil' }, false, 'The display was not switched to on: it reads standby (through ddcutil).'],
  ] as const)('asked %s, read back %o', (asked, reply, ok, text) => {
    expect(powerReplyNote(asked, reply)).toEqual({ ok, text });
  });
});

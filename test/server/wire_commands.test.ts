/*
 * Pins down how commandData treats the data of a command before it is sent to a player. Accepted
 * data comes back reduced to the known fields of its type, and bad data throws a CommandError
 * whose message names the problem.
 */
import { describe, expect, it } from 'vitest';
import { CommandError, commandData } from '../../server/wire_commands.js';

describe('command data', () => {
  // Unknown fields are dropped without an error, and missing data counts as an empty object for a
  // command that needs none.
  it.each([
    ['SET_VOLUME', { volume: 40, extra: 1 }, { volume: 40 }],
    ['SHOW_MESSAGE', { message: 'Hi' }, { message: 'Hi' }],
    ['SHOW_MESSAGE', { message: 'Hi', placement_factor: 0.25, duration: 9 }, { message: 'Hi', placement_factor: 0.25, duration: 9 }],
    ['EVAL_JS', { code: 'window.context' }, { code: 'window.context' }],
    ['SCREENSHOT', { anything: true }, {}],
    ['GET_LOGS', undefined, {}],
  ] as const)('keeps the fields the player reads: %s %j', (type, given, sent) => {
    expect(commandData(type, given)).toEqual(sent);
  });

  it.each([
    ['SET_VOLUME', { volume: 150 }, '"volume" must be a number from 0 to 100'],
    ['SET_VOLUME', { volume: '50' }, '"volume" must be a number from 0 to 100'],
    ['SHOW_MESSAGE', { message: ' ' }, '"message" must be a text to show'],
    ['SHOW_MESSAGE', { message: 'x', placement_factor: 2 }, '"placement_factor" must be a number from 0 (bottom) to 1 (top)'],
    ['SHOW_MESSAGE', { message: 'x', duration: 1.5 }, '"duration" must be a whole number of seconds from 1 to 3600'],
    ['EVAL_JS', {}, '"code" must be a script'],
    ['REFRESH_CONTENT', [1], 'the command data must be an object'],
  ] as const)('refuses %s %j', (type, given, message) => {
    // Passing an error object compares the whole message, where a plain string would also match as
    // a part of a longer one.
    expect(() => commandData(type, given)).toThrow(new CommandError(message));
  });
});

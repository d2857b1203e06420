/*
 * Checks two pure conversions of browser console messages: a Chromium message type to one of five
 * level names, and a type with its text to the entry that is printed and logged.
 */
import { describe, expect, it } from 'vitest';
import { CustomLogLevel } from '../../../src/features/lumivane_platform/custom_log_level.js';
import { consoleLevelName, webConsoleEntry } from '../../../src/presentation/screens/web_screen/console_message.js';

describe('consoleLevelName', () => {
  it.each([
    ['error', 'error'],
    ['assert', 'error'],
    ['warning', 'warning'],
    ['warn', 'warning'],
    ['debug', 'debug'],
    ['verbose', 'debug'],
    ['log', 'log'],
    ['info', 'log'],
    ['dir', 'log'],
    ['table', 'log'],
    ['trace', 'log'],
    ['timeEnd', 'log'],
    ['startGroup', 'log'],
    ['something-new', 'log'],
  ])('maps the Chromium type %s to %s', (type, level) => {
    expect(consoleLevelName(type)).toBe(level);
  });
});

describe('webConsoleEntry', () => {
  // The space before the newline and the missing one after "message:" are part of the expected
  // text, and toEqual compares them exactly.
  it('gives the console line and the two-line file message with its tag and sub-tag', () => {
    expect(webConsoleEntry('log', 'x')).toEqual({
      level: 'log',
      consoleLine: '[log] x',
      file: {
        message: 'level: log \nmessage:x',
        tag: 'console logs from webview',
        subTag: 'log',
        customLogLevel: CustomLogLevel.info,
      },
    });
  });

  // Newlines in the text pass through unchanged, and empty text still gives both prefixes: 'info'
  // with '' yields '[log] '.
  it.each([
    ['warning', 'disk low', '[warning] disk low', 'level: warning \nmessage:disk low'],
    ['error', 'boom\nat line 2', '[error] boom\nat line 2', 'level: error \nmessage:boom\nat line 2'],
    ['info', '', '[log] ', 'level: log \nmessage:'],
  ])('%s %j', (type, text, line, message) => {
    const entry = webConsoleEntry(type, text);
    expect(entry.consoleLine).toBe(line);
    expect(entry.file.message).toBe(message);
    // The sub-tag holds the mapped level, so type 'info' files under 'log'.
    expect(entry.file.subTag).toBe(entry.level);
  });
});

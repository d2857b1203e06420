/*
 * Runs a headless Chromium and feeds what it really reports into the player's conversions, which
 * other tests call with hand-written input. Console events go through webConsoleEntry and
 * LumivaneP.logToFile, and are then read back from the test platform's log. Evaluated expressions
 * go through scriptValue. One browser, page and platform are shared by all tests here, so a
 * listener added to the page has to be taken off again.
 */
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LumivaneP } from '../../../src/features/lumivane_platform/lumivane_platform.js';
import { webConsoleEntry } from '../../../src/presentation/screens/web_screen/console_message.js';
import { scriptValue } from '../../../src/features/connect_socket/data/script_value.js';
import { setUpTestPlatform, type TestPlatform } from '../../support/test_platform.js';

// What Chromium itself reports, fed through the player's conversions.
let browser: Browser;
let page: Page;
let platform: TestPlatform;

beforeAll(async () => {
  [browser, platform] = await Promise.all([
    chromium.launch({ executablePath: '/usr/bin/chromium', headless: true }),
    setUpTestPlatform(),
  ]);
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><head><title>Hello</title></head><body></body></html>');
});

afterAll(async () => {
  // Both variables are set together once the launch and the platform are ready, so if either fails
  // they are still undefined here.
  await browser?.close();
  await platform?.dispose();
});

describe('console messages of a real page', () => {
  it('reach the log file with the level names and the exact two-line message', async () => {
    const seen: string[] = [];
    const handler = (message: { type(): string; text(): string }) => {
      const entry = webConsoleEntry(message.type(), message.text());
      seen.push(entry.consoleLine);
      LumivaneP.logToFile(entry.file.message, entry.file);
    };
    page.on('console', handler);
    try {
      // The wait is set up before the page logs anything, otherwise 'done' could pass unnoticed.
      // The handler was attached earlier, so it has seen all six messages when this resolves.
      const done = page.waitForEvent('console', (message) => message.text() === 'done');
      await page.evaluate(() => {
        console.log('x');
        console.info('i');
        console.warn('w');
        console.error('e');
        console.debug('d');
        console.log('done');
      });
      await done;
    } finally {
      page.off('console', handler);
    }
    expect(seen).toEqual(['[log] x', '[log] i', '[warning] w', '[error] e', '[debug] d', '[log] done']);
    const entries = platform.log.tagged('console logs from webview').map((e) => [e.subTag, e.message, e.level]);
    // The slice leaves out the sixth entry, 'done'. The level column stays INFO even for warnings
    // and errors; the page's own level is carried by the sub-tag.
    expect(entries.slice(0, 5)).toEqual([
      ['log', 'level: log \nmessage:x', 'INFO'],
      ['log', 'level: log \nmessage:i', 'INFO'],
      ['warning', 'level: warning \nmessage:w', 'INFO'],
      ['error', 'level: error \nmessage:e', 'INFO'],
      ['debug', 'level: debug \nmessage:d', 'INFO'],
    ]);
  });
});

describe('scripts evaluated in a real page', () => {
  it.each([
    ['1+1', 2],
    ['document.title', '"Hello"'],
    ['true', true],
    ['({a: [1, "b"]})', '{"a":[1,"b"]}'],
    ['undefined', ''],
  ])('%s gives %j', async (code, value) => {
    // The page evaluates the expression and reports the JSON text of its value.
    const reported = (await page.evaluate(`JSON.stringify(${code})`)) as string | undefined;
    // JSON.stringify(undefined) returns undefined rather than text, which is the case expected to
    // become ''. Strings keep their JSON quotes: the title Hello arrives and stays as "Hello" with
    // the quotes included.
    expect(scriptValue(reported)).toStrictEqual(value);
  });
});

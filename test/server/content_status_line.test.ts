/*
 * Checks the words the console shows for a screen: the content status line with its tone, the
 * shortened cause of a failure and the updater line. The functions are called directly, without a
 * server or browser. screen() supplies a view with version 3 of a page and a site, and each table
 * row overrides the parts it is about. Expected times are built with clock(), whose own format is
 * pinned by a literal in a separate test.
 */
import { describe, expect, it } from 'vitest';
import { clock, contentStatusLine, shortCause, updaterText } from '../../server/console/content_status_line.js';
import type { ScreenView } from '../../src/shared/console_view.js';

/**
 * Built from local date parts (month 11 is December), so the minutes shown do not depend on the
 * time zone of the machine.
 */
const since = new Date(2026, 11, 20, 14, 2).getTime();
const ended = new Date(2026, 11, 20, 14, 5).getTime();
const page = { sha256: 'a'.repeat(64), size: 10, name: 'page.html' };
const site = { sha256: 'b'.repeat(64), size: 20, name: 'site.tar.gz' };

/**
 * Null passes through as null, while an empty object keeps the defaults: screen(null) has no
 * status at all, screen({}) has one in which nothing plays. Overrides are spread last, so they
 * win.
 */
function screen(report: Partial<NonNullable<ScreenView['status']>['report']> | null, content: Partial<NonNullable<ScreenView['content']>> | null = {}): ScreenView {
  return {
    content: content && { version: 3, assigned: '', page, site, metadata: null, reported: null, ...content },
    status: report && { report: { playing: null, last_update: null, updater: null, ...report }, received: '', problems: [] },
  } as unknown as ScreenView;
}

const playing = { version: 'v1', page_sha256: page.sha256, since };

describe('the status line of a screen', () => {
  // A failed last update takes the line even while the assigned page plays, and a stream that is
  // not live makes text and tone unknown whatever the report says. A page without a name is shown
  // by the first 12 digits of its hash.
  it.each([
    ['plays the assigned page', screen({ playing }), true, `Playing version 3 (page.html + site.tar.gz) since ${clock(since)}`, 'ok'],
    ['plays it without a site, unnamed', screen({ playing }, { site: null, page: { ...page, name: null } }), true, `Playing version 3 (${'a'.repeat(12)}…) since ${clock(since)}`, 'ok'],
    ['plays another page', screen({ playing: { ...playing, page_sha256: 'c'.repeat(64) } }), true, `Playing a page not assigned here (${'c'.repeat(12)}…) since ${clock(since)}`, 'ok'],
    [
      'failed its last update',
      screen({ playing, last_update: { started: 1, ended, result: 'failed', cause: 'the archive request answered 404 (http://127.0.0.1:8787/api/user/screen/zip)' } }),
      true,
      `Update failed at ${clock(ended)}: the archive request answered 404 (…/user/screen/zip)`,
      'failing',
    ],
    ['refused it', screen({ last_update: { started: 1, ended, result: 'refused', cause: null } }), true, `Update refused at ${clock(ended)}`, 'failing'],
    ['has sent no status', screen(null), true, 'No content status yet', 'none'],
    ['plays nothing', screen({}), true, 'Nothing plays', 'none'],
    ['is seen through a broken stream', screen({ playing }), false, 'unknown', 'unknown'],
  ])('%s', (_name, view, live, text, tone) => {
    expect(contentStatusLine(view, live)).toEqual({ text, tone });
  });

  it('cuts only the server address of a content path from a cause', () => {
    // The second address stays whole because its path is not one of the content paths.
    expect(shortCause('x (https://h.example:1/api/user/screen/render) y (https://h/other)')).toBe('x (…/user/screen/render) y (https://h/other)');
    expect(clock(new Date(2026, 0, 1, 9, 7).getTime())).toBe('09:07');
  });
});

describe('the updater line of a screen', () => {
  // “toString” is also a member that plain objects inherit, so a careless table lookup would find
  // a function; like other unknown states it must be shown as it is. Patch “0” is printed,
  // “Unavailable” is left out.
  it.each([
    ['UpdateStateUpToDate', '0', null, 'up to date, patch 0'],
    ['UpdateStateError', '2', 'the feed answered 500', 'failed, patch 2: the feed answered 500'],
    ['UpdateStateRestartRequired', '3', null, 'a restart applies the new patch, patch 3'],
    ['toString', '1', null, 'toString, patch 1'],
    ['SomeNewState', '1', null, 'SomeNewState, patch 1'],
    ['UpdateStateUnavailable', 'Unavailable', null, 'unavailable'],
  ])('reads %s in words', (state, patch, cause, text) => {
    expect(updaterText({ state, patch, cause })).toBe(text);
  });
});

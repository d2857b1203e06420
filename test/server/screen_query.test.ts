import { describe, expect, it } from 'vitest';
import { apiQuery, pageLabel, readScreenQuery, readSelected, writeScreenQuery } from '../../server/console/screen_query.js';

describe('the page an address names', () => {
  it.each([
    ['', { offset: 0, q: '', state: 'all' }],
    ['?offset=100&q=Lobby&state=online', { offset: 100, q: 'Lobby', state: 'online' }],
    ['?offset=73', { offset: 50, q: '', state: 'all' }],
    ['?offset=-50&state=asleep', { offset: 0, q: '', state: 'all' }],
    ['?offset=1e3', { offset: 1000, q: '', state: 'all' }],
    ['?offset=lots&q=%25_', { offset: 0, q: '%_', state: 'all' }],
  ])('%s', (search, query) => expect(readScreenQuery(search)).toEqual(query));

  it('names a selected screen only by a positive whole number', () => {
    expect([readSelected('?screen=12'), readSelected('?screen=0'), readSelected('?screen=x'), readSelected('')]).toEqual([12, null, null, null]);
  });
});

describe('the address a page is kept in', () => {
  it('writes what is not the default and keeps the pair code', () => {
    expect(writeScreenQuery('?code=K7P-4QX&offset=50', { offset: 0, q: 'a b', state: 'offline' }, 3)).toBe('?code=K7P-4QX&q=a+b&state=offline&screen=3');
    expect(writeScreenQuery('?offset=50&q=x&state=online&screen=2', { offset: 0, q: '', state: 'all' }, null)).toBe('');
  });

  it('asks the API for the page with the search trimmed and no filter for all', () => {
    expect(apiQuery({ offset: 50, q: '  kit ', state: 'all' })).toBe('offset=50&limit=50&q=kit');
    expect(apiQuery({ offset: 0, q: '', state: 'online' })).toBe('offset=0&limit=50&state=online');
  });

  it.each([
    [0, 50, 20_000, '1–50 of 20,000'],
    [100, 20, 120, '101–120 of 120'],
    [0, 0, 0, '0 of 0'],
  ])('labels offset %i with %i shown of %i as %s', (offset, shown, total, text) => expect(pageLabel(offset, shown, total)).toBe(text));
});

import type { ScreenStateFilter } from '../../src/shared/console_view.js';

/** Screens a page of the list shows. */
export const kPageSize = 50;

/** Which page of the screens the operator looks at, kept in the address so that a reload keeps it. */
export interface ScreenQuery {
  readonly offset: number;
  readonly q: string;
  readonly state: ScreenStateFilter;
}

export const kAllScreens: ScreenQuery = { offset: 0, q: '', state: 'all' };

const kStates: readonly ScreenStateFilter[] = ['all', 'online', 'offline'];

/** The page an address's query names; what it does not name, or names wrongly, is the default. */
export function readScreenQuery(search: string): ScreenQuery {
  const params = new URLSearchParams(search);
  const offset = Number(params.get('offset') ?? '0');
  const state = params.get('state') ?? 'all';
  return {
    offset: Number.isSafeInteger(offset) && offset > 0 ? offset - (offset % kPageSize) : 0,
    q: (params.get('q') ?? '').slice(0, 200),
    state: kStates.includes(state as ScreenStateFilter) ? (state as ScreenStateFilter) : 'all',
  };
}

/** The selected screen an address names, or null. */
export function readSelected(search: string): number | null {
  const id = Number(new URLSearchParams(search).get('screen') ?? '');
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * `search` with the page and the selection written in (the defaults left out) and every other
 * parameter (a pair code) kept.
 */
export function writeScreenQuery(search: string, query: ScreenQuery, selected: number | null): string {
  const params = new URLSearchParams(search);
  const put = (name: string, value: string, fallback: string) => (value === fallback ? params.delete(name) : params.set(name, value));
  put('offset', String(query.offset), '0');
  put('q', query.q, '');
  put('state', query.state, 'all');
  put('screen', selected === null ? '' : String(selected), '');
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

/** The API's query for a page. */
export function apiQuery(query: ScreenQuery): string {
  const params = new URLSearchParams({ offset: String(query.offset), limit: String(kPageSize) });
  if (query.q.trim() !== '') params.set('q', query.q.trim());
  if (query.state !== 'all') params.set('state', query.state);
  return params.toString();
}

const count = (n: number) => n.toLocaleString('en-US');

/** Where the page is in the list: "51–100 of 1,234". */
export function pageLabel(offset: number, shown: number, total: number): string {
  if (total === 0 || shown === 0) return `0 of ${count(total)}`;
  return `${count(offset + 1)}–${count(offset + shown)} of ${count(total)}`;
}

import type { ScreenStateFilter } from '../src/shared/console_view.js';
import type { Sql, SqlValue } from './sql.js';

/** Screens a page holds when the caller names no limit. */
export const kDefaultScreenPageLimit = 50;

/** Most screens one page may hold. */
export const kMaxScreenPageLimit = 200;

/** Longest search text taken. */
export const kMaxScreenSearchLength = 200;

/** Which screens one page shows: a window of the screens that match, in id order. */
export interface ScreenPageQuery {
  readonly offset: number;
  readonly limit: number;
  /** Matched, case-insensitive, anywhere in the name, or in the id when it is a number. */
  readonly q: string;
  readonly state: ScreenStateFilter;
}

/** A page query that cannot be answered; its message says which parameter and why. */
export class ScreenPageQueryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScreenPageQueryError';
  }
}

const kStates: readonly ScreenStateFilter[] = ['all', 'online', 'offline'];

function wholeNumber(params: URLSearchParams, name: string, fallback: number, least: number, most: number): number {
  const text = params.get(name);
  if (text === null || text === '') return fallback;
  const value = /^\d{1,15}$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= least && value <= most)) throw new ScreenPageQueryError(`"${name}" must be a whole number from ${least} to ${most}, not "${text.slice(0, 20)}"`);
  return value;
}

/** The page a request's parameters ask for: `offset`, `limit`, `q` and `state`, each optional. */
export function screenPageQuery(params: URLSearchParams): ScreenPageQuery {
  const offset = wholeNumber(params, 'offset', 0, 0, Number.MAX_SAFE_INTEGER);
  const limit = wholeNumber(params, 'limit', kDefaultScreenPageLimit, 1, kMaxScreenPageLimit);
  const q = (params.get('q') ?? '').trim();
  if (q.length > kMaxScreenSearchLength) throw new ScreenPageQueryError(`"q" must be at most ${kMaxScreenSearchLength} characters`);
  const state = params.get('state') || 'all';
  if (!kStates.includes(state as ScreenStateFilter)) throw new ScreenPageQueryError(`"state" must be all, online or offline, not "${state.slice(0, 20)}"`);
  return { offset, limit, q, state: state as ScreenStateFilter };
}

/** `text` as a LIKE pattern that matches it anywhere, its own `%`, `_` and `\` taken literally (with ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The ids in `ids` as one bound value, and the subquery that reads them back as a column: the
 * set of linked screens is kept in memory, and one parameter holds it however large it is
 * (a list of `?` would run into each engine's limit on bound values).
 */
function idSet(sql: Sql, ids: ReadonlySet<number>): { subquery: string; value: string } {
  const value = JSON.stringify([...ids]);
  if (sql.engine === 'postgres') return { subquery: 'SELECT CAST(value AS BIGINT) FROM json_array_elements_text(CAST(? AS JSON))', value };
  return { subquery: 'SELECT value FROM json_each(?)', value };
}

/**
 * One page of the paired screens and how many match in all. `select` reads the screens table
 * as `s` (with whatever it joins) and ends before its WHERE; only the page's ids go through it,
 * so the joins run for the rows shown and never for those skipped. The filter is SQL, with the
 * search text bound as a value; `linked` is the set of screens that have a link now.
 */
export async function screenPage<T extends object>(sql: Sql, select: string, query: ScreenPageQuery, linked: ReadonlySet<number>): Promise<{ total: number; rows: T[] }> {
  const where: string[] = [];
  const params: SqlValue[] = [];
  if (query.q !== '') {
    const pattern = containsPattern(query.q);
    const id = /^#?\d{1,15}$/.test(query.q) ? query.q.replace('#', '') : undefined;
    where.push(id === undefined ? `lower(s.name) LIKE lower(?) ESCAPE '\\'` : `(lower(s.name) LIKE lower(?) ESCAPE '\\' OR CAST(s.id AS TEXT) LIKE ?)`);
    params.push(pattern);
    if (id !== undefined) params.push(containsPattern(id));
  }
  if (query.state !== 'all') {
    const set = idSet(sql, linked);
    where.push(`s.id ${query.state === 'online' ? 'IN' : 'NOT IN'} (${set.subquery})`);
    params.push(set.value);
  }
  const filter = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
  const counted = await sql.get<{ total: number }>(`SELECT count(*) AS total FROM screens s ${filter}`, params);
  const total = Number(counted?.total ?? 0);
  if (total <= query.offset) return { total, rows: [] };
  const rows = await sql.all<T>(`${select} WHERE s.id IN (SELECT s.id FROM screens s ${filter} ORDER BY s.id LIMIT ? OFFSET ?) ORDER BY s.id`, [...params, query.limit, query.offset]);
  return { total, rows };
}

/**
 * The server's database as its stores see it: one small asynchronous interface with two
 * engines behind it, SQLite in the data directory (one process, the quick start) and
 * PostgreSQL (several gateways sharing their state).
 *
 * Statements are written once, in the SQL both engines understand:
 * - `?` placeholders, bound in order (the PostgreSQL engine numbers them);
 * - `INSERT … RETURNING id` for new ids; `ON CONFLICT (…) DO NOTHING` or
 *   `DO UPDATE SET x = excluded.x` in place of `INSERT OR IGNORE` / `OR REPLACE`;
 * - integers come back as JavaScript numbers (ids, sizes, counts), booleans are 0/1 integers,
 *   times are ISO 8601 text, JSON is text, bytes are Buffers;
 * - `LIMIT ? OFFSET ?` for pages; text matching through `lower(x) LIKE lower(?) ESCAPE '\'`.
 *
 * Tables are created by each engine's own schema steps, never by a statement sent through
 * this interface at run time.
 */

/** A value bound to a `?` placeholder. */
export type SqlValue = string | number | null | Buffer;

/** What a write did. */
export interface SqlRun {
  /** Rows inserted, changed or deleted. */
  readonly changes: number;
}

export interface Sql {
  readonly engine: 'sqlite' | 'postgres';
  /** Every row the statement gives. */
  all<T extends object>(statement: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row the statement gives, or undefined. */
  get<T extends object>(statement: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Run a statement that gives no rows. */
  run(statement: string, params?: readonly SqlValue[]): Promise<SqlRun>;
  /**
   * Run `work` in one transaction, its statements through `tx`: committed when `work`
   * resolves, rolled back when it throws (and the error passed on). Other callers' statements
   * never land inside it.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

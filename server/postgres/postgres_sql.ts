import pg from 'pg';
import { errorText } from '../../src/base/error_text.js';
import type { Sql, SqlRun, SqlValue } from '../sql.js';
import { type NumberedStatement, numberPlaceholders } from './placeholders.js';

/** How the engine connects; the address itself comes from the URL. */
export interface PostgresSqlOptions {
  /** Most connections held open at once (default 10). */
  readonly poolSize?: number;
  /** How long a statement waits for a connection (a new one, or a free one) before it fails (default 10 s). */
  readonly connectTimeoutMs?: number;
  /** Where the engine reports a connection that broke while idle. */
  readonly log?: (line: string) => void;
}

/** A statement the server refused or could not finish; names the statement, never its values. */
export class SqlStatementError extends Error {
  /** The server's SQLSTATE (e.g. 23505 for a duplicate key), when it gave one. */
  readonly code: string | undefined;
  /** The constraint the statement broke, when it broke one. */
  readonly constraint: string | undefined;

  constructor(statement: string, message: string, code?: string, constraint?: string) {
    super(`${firstWords(statement)}: ${message}`);
    this.name = 'SqlStatementError';
    this.code = code;
    this.constraint = constraint;
  }
}

/** The database server could not be reached or refused the connection. */
export class SqlConnectError extends Error {
  constructor(where: string, reason: string) {
    super(`cannot connect to the database at ${where}: ${reason}`);
    this.name = 'SqlConnectError';
  }
}

/** Every pooled connection stayed in use for as long as a statement may wait for one. */
export class SqlBusyError extends Error {
  constructor(where: string, size: number, waitedMs: number) {
    super(`all ${size} connections to the database at ${where} stayed busy for ${waitedMs / 1000} s`);
    this.name = 'SqlBusyError';
  }
}

/** The first few words of a statement, enough to find it in the code. */
export function firstWords(statement: string): string {
  const words = statement.trim().split(/\s+/).slice(0, 4).join(' ');
  return words.length > 60 ? `${words.slice(0, 57)}...` : words;
}

/** A database address fit for a log line: no password, no query options (they may hold one). */
export function safeAddress(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    parsed.search = '';
    parsed.hash = '';
    return parsed.toString();
  } catch {
    return '(an address that is not a URL)';
  }
}

const kInt8 = 20;
const kNumeric = 1700;

/**
 * Counts and ids (int8) and sums (numeric) come back as JavaScript numbers, as the stores
 * expect of both engines; pg's default is text, to keep digits beyond 2^53, which no id,
 * size or count here reaches.
 */
const kTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if ((oid === kInt8 || oid === kNumeric) && format !== 'binary') return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  }) as pg.CustomTypesConfig['getTypeParser'],
};

const kCacheSize = 1000;
const numbered = new Map<string, NumberedStatement>();

function numberedOf(statement: string): NumberedStatement {
  let found = numbered.get(statement);
  if (!found) {
    found = numberPlaceholders(statement);
    if (numbered.size >= kCacheSize) numbered.clear();
    numbered.set(statement, found);
  }
  return found;
}

/**
 * The server's message without the values it may quote: those of a data fault (class 22, a
 * value the column cannot take) are quoted in the message itself; the detail, which holds the
 * values of a broken key or row, is left out altogether.
 */
function messageOf(error: pg.DatabaseError): string {
  return error.code?.startsWith('22') ? error.message.replace(/"(?:[^"]|"")*"/g, '(a value)') : error.message;
}

/** Run one statement on one connection, its failure turned into a `SqlStatementError`. */
async function execute(client: pg.ClientBase, statement: string, params: readonly SqlValue[] = []): Promise<pg.QueryResult> {
  const { text, count } = numberedOf(statement);
  if (count !== params.length) throw new SqlStatementError(statement, `takes ${count} values, ${params.length} given`);
  try {
    return await client.query(text, params as unknown[]);
  } catch (error) {
    if (error instanceof pg.DatabaseError) throw new SqlStatementError(statement, messageOf(error), error.code, error.constraint);
    // Anything else is the connection failing under the statement (a closed socket, a protocol fault).
    throw Object.assign(new SqlStatementError(statement, errorText(error)), { broken: true });
  }
}

/** Did the statement fail because its connection broke (so the connection must not be reused)? */
function isBroken(error: unknown): boolean {
  return (error as { broken?: unknown } | null)?.broken === true;
}

/** `all`, `get` and `run` over one way of running a statement. */
abstract class StatementRunner {
  readonly engine = 'postgres';

  protected abstract execute(statement: string, params?: readonly SqlValue[]): Promise<pg.QueryResult>;

  async all<T extends object>(statement: string, params?: readonly SqlValue[]): Promise<T[]> {
    return (await this.execute(statement, params)).rows as T[];
  }

  async get<T extends object>(statement: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return (await this.execute(statement, params)).rows[0] as T | undefined;
  }

  async run(statement: string, params?: readonly SqlValue[]): Promise<SqlRun> {
    return { changes: (await this.execute(statement, params)).rowCount ?? 0 };
  }
}

/** The statements of one transaction, on the one connection that holds it. */
class TransactionSql extends StatementRunner implements Sql {
  readonly #client: pg.PoolClient;
  #savepoints = 0;
  #ended = false;

  constructor(client: pg.PoolClient) {
    super();
    this.#client = client;
  }

  end(): void {
    this.#ended = true;
  }

  protected execute(statement: string, params?: readonly SqlValue[]): Promise<pg.QueryResult> {
    if (this.#ended) return Promise.reject(new SqlStatementError(statement, 'the transaction has already ended'));
    return execute(this.#client, statement, params);
  }

  /** A transaction inside this one: a savepoint, so that its failure undoes only its own work. */
  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const name = `nested_${++this.#savepoints}`;
    await this.execute(`SAVEPOINT ${name}`);
    let result: T;
    try {
      result = await work(this);
    } catch (error) {
      await this.execute(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => {});
      throw error;
    }
    await this.execute(`RELEASE SAVEPOINT ${name}`);
    return result;
  }

  close(): Promise<void> {
    return Promise.reject(new Error('a transaction is closed by the engine that opened it'));
  }
}

/**
 * The server's database on PostgreSQL: statements go to a pool of connections, a transaction
 * holds one connection from BEGIN to COMMIT or ROLLBACK (so other callers' statements never
 * land inside it) and gives it back on every path.
 */
export class PostgresSql extends StatementRunner implements Sql {
  readonly #pool: pg.Pool;
  readonly #where: string;
  readonly #size: number;
  readonly #waitMs: number;
  #closing: Promise<void> | undefined;

  constructor(url: string, options: PostgresSqlOptions = {}) {
    super();
    this.#where = safeAddress(url);
    this.#size = options.poolSize ?? 10;
    this.#waitMs = options.connectTimeoutMs ?? 10_000;
    this.#pool = new pg.Pool({
      connectionString: url,
      max: this.#size,
      connectionTimeoutMillis: this.#waitMs,
      types: kTypes,
    });
    const log = options.log ?? (() => {});
    // A connection that breaks while idle is dropped by the pool; unheard, the event would end the process.
    this.#pool.on('error', (error) => log(`the database connection to ${this.#where} broke while idle: ${errorText(error)}`));
  }

  async #connect(): Promise<pg.PoolClient> {
    // A wait for a connection while all are in use is the fleet's load, not the server gone.
    const busy = this.#pool.totalCount >= this.#size && this.#pool.idleCount === 0;
    try {
      return await this.#pool.connect();
    } catch (error) {
      if (busy && this.#pool.totalCount >= this.#size) throw new SqlBusyError(this.#where, this.#size, this.#waitMs);
      const reason = errorText(error) || (error as { code?: string }).code || 'no reason given';
      throw new SqlConnectError(this.#where, reason);
    }
  }

  protected async execute(statement: string, params?: readonly SqlValue[]): Promise<pg.QueryResult> {
    const client = await this.#connect();
    let broken = false;
    try {
      return await execute(client, statement, params);
    } catch (error) {
      broken = isBroken(error);
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const client = await this.#connect();
    const tx = new TransactionSql(client);
    let broken = false;
    try {
      await execute(client, 'BEGIN');
      const result = await work(tx);
      await execute(client, 'COMMIT');
      return result;
    } catch (error) {
      broken = isBroken(error);
      if (!broken) broken = await client.query('ROLLBACK').then(
        () => false,
        () => true,
      );
      throw error;
    } finally {
      tx.end();
      client.release(broken);
    }
  }

  close(): Promise<void> {
    this.#closing ??= this.#pool.end();
    return this.#closing;
  }
}

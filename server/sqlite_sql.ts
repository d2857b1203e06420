import type Database from 'better-sqlite3';
import { openServerDatabase, type ServerDatabase } from './database.js';
import type { Sql, SqlRun, SqlValue } from './sql.js';

type Statement = Database.Statement<SqlValue[], unknown>;

/** A statement was sent through a transaction's handle after the transaction ended. */
export class TransactionEndedError extends Error {
  constructor() {
    super('the transaction this statement was sent through has already ended');
    this.name = 'TransactionEndedError';
  }
}

/**
 * The data directory's SQLite database (`server.db`) behind the asynchronous `Sql`.
 *
 * better-sqlite3 runs each statement at once, so a statement sent while the connection is free
 * is carried out in the call and only its answer waits for the caller's next turn. A
 * transaction holds the connection while its work awaits other things: statements of other
 * callers, and other transactions, wait in the order they came until it has committed or
 * rolled back. Prepared statements are kept by their text.
 */
export class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;
  readonly #db: ServerDatabase;
  readonly #statements = new Map<string, Statement>();
  /** Callers waiting for the connection, first come first served. */
  readonly #waiting: (() => void)[] = [];
  /** A statement or transaction holds the connection. */
  #held = false;
  #savepoints = 0;
  #closed = false;

  constructor(db: ServerDatabase) {
    this.#db = db;
  }

  /** Open (or create) `<dataDir>/server.db` with its schema brought up to date. */
  static open(dataDir: string): SqliteSql {
    return new SqliteSql(openServerDatabase(dataDir));
  }

  /** Is the connection open? */
  get open(): boolean {
    return !this.#closed;
  }

  all<T extends object>(statement: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.#inTurn(() => this.#prepare(statement).all(...params) as T[]);
  }

  get<T extends object>(statement: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.#inTurn(() => this.#prepare(statement).get(...params) as T | undefined);
  }

  run(statement: string, params: readonly SqlValue[] = []): Promise<SqlRun> {
    return this.#inTurn(() => ({ changes: this.#prepare(statement).run(...params).changes }));
  }

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return this.#inTurn(() => this.#inTransaction(work));
  }

  /**
   * Run `change` on the bare connection in one transaction, in turn with the other callers:
   * for schema steps, which are scripts of several statements.
   */
  async schema(change: (db: ServerDatabase) => void): Promise<void> {
    await this.transaction(async () => {
      change(this.#db);
    });
  }

  /** Close the connection once the callers before have had their turn; later ones are refused. */
  async close(): Promise<void> {
    if (this.#closed) return;
    const wait = this.#take();
    if (wait) await wait;
    try {
      if (this.#closed) return;
      this.#closed = true;
      this.#statements.clear();
      this.#db.close();
    } finally {
      this.#give();
    }
  }

  /** Run `step` holding the connection: at once when it is free, else after those who asked before. */
  async #inTurn<T>(step: () => T | Promise<T>): Promise<T> {
    const wait = this.#take();
    if (wait) await wait;
    try {
      if (this.#closed) throw new Error('the database is closed');
      return await step();
    } finally {
      this.#give();
    }
  }

  /** Take the connection; gives a promise to wait on when someone holds it. */
  #take(): Promise<void> | undefined {
    if (!this.#held) {
      this.#held = true;
      return undefined;
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Hand the connection to the next caller waiting, or free it. */
  #give(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }

  #prepare(text: string): Statement {
    let statement = this.#statements.get(text);
    if (!statement) {
      statement = this.#db.prepare<SqlValue[], unknown>(text);
      this.#statements.set(text, statement);
    }
    return statement;
  }

  /** Run `work` between BEGIN and COMMIT, the connection already held. */
  async #inTransaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    this.#db.exec('BEGIN IMMEDIATE');
    const handle = this.#handle();
    try {
      const result = await work(handle.tx);
      handle.end();
      this.#db.exec('COMMIT');
      return result;
    } catch (error) {
      handle.end();
      if (this.#db.inTransaction) this.#db.exec('ROLLBACK');
      throw error;
    }
  }

  /** The `Sql` a transaction's work runs its statements through; nested transactions are savepoints. */
  #handle(): { tx: Sql; end(): void } {
    let ended = false;
    const check = () => {
      if (ended) throw new TransactionEndedError();
    };
    const tx: Sql = {
      engine: 'sqlite',
      all: async <T extends object>(statement: string, params: readonly SqlValue[] = []) => {
        check();
        return this.#prepare(statement).all(...params) as T[];
      },
      get: async <T extends object>(statement: string, params: readonly SqlValue[] = []) => {
        check();
        return this.#prepare(statement).get(...params) as T | undefined;
      },
      run: async (statement: string, params: readonly SqlValue[] = []) => {
        check();
        return { changes: this.#prepare(statement).run(...params).changes };
      },
      transaction: async <T>(work: (inner: Sql) => Promise<T>) => {
        check();
        const name = `nested_${++this.#savepoints}`;
        this.#db.exec(`SAVEPOINT ${name}`);
        const inner = this.#handle();
        try {
          const result = await work(inner.tx);
          inner.end();
          this.#db.exec(`RELEASE ${name}`);
          return result;
        } catch (error) {
          inner.end();
          this.#db.exec(`ROLLBACK TO ${name}`);
          this.#db.exec(`RELEASE ${name}`);
          throw error;
        }
      },
      close: async () => {
        throw new Error('a transaction cannot close the database');
      },
    };
    return {
      tx,
      end: () => {
        ended = true;
      },
    };
  }
}

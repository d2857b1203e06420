/*
 * Checks that a screen revoked while its token lookup is still pending ends up closed rather than
 * linked. HeldSql wraps the real SQLite database and delays the answers of all and get whose
 * statement matches a pattern, while writes and transactions pass straight through. The test
 * connects a WebSocket, waits until the lookup is held, revokes the screen, then releases the now
 * outdated answer. Each test gets its own folder, database and server.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Pairing } from '../../server/pairing.js';
import { ReferenceServer } from '../../server/reference_server.js';
import type { Sql, SqlValue } from '../../server/sql.js';
import { SqliteSql } from '../../server/sqlite_sql.js';

/**
 * A database whose answers to one kind of statement are held back until the test lets them go,
 * as a shared database's answers may come late and out of order.
 */
class HeldSql implements Sql {
  readonly engine = 'sqlite' as const;
  readonly inner: SqliteSql;
  holding: RegExp | undefined;
  /**
   * Resolvers of the answers being held, in the order they were read; calling one lets its answer
   * go.
   */
  readonly #held: (() => void)[] = [];
  #onHeld: () => void = () => {};

  constructor(inner: SqliteSql) {
    this.inner = inner;
  }

  /** Resolves once a statement is being held. */
  heldOne(): Promise<void> {
    // There is one slot for a waiter, so a second call made before anything is held replaces the
    // first, whose promise then never resolves.
    return this.#held.length > 0 ? Promise.resolve() : new Promise((resolve) => (this.#onHeld = resolve));
  }

  release(): void {
    this.holding = undefined;
    // The pattern is cleared first, so later statements pass at once, and splice empties the list
    // so that no answer is released twice.
    for (const go of this.#held.splice(0)) go();
  }

  async all<T extends object>(statement: string, params?: readonly SqlValue[]): Promise<T[]> {
    // The inner query finishes before the hold begins, so the caller later receives the rows as
    // they were before any write made in the meantime.
    return this.#late(statement, await this.inner.all<T>(statement, params));
  }

  async get<T extends object>(statement: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.#late(statement, await this.inner.get<T>(statement, params));
  }

  run(statement: string, params?: readonly SqlValue[]) {
    return this.inner.run(statement, params);
  }

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    // The work gets the inner transaction object, so statements run inside it are never held.
    return this.inner.transaction(work);
  }

  close(): Promise<void> {
    return this.inner.close();
  }

  /** The answer, read now, handed over when released. */
  async #late<T>(statement: string, answer: T): Promise<T> {
    if (!this.holding?.test(statement)) return answer;
    await new Promise<void>((resolve) => {
      this.#held.push(resolve);
      this.#onHeld();
    });
    return answer;
  }
}

let dir: string;
let sql: HeldSql;
let server: ReferenceServer;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-ordering-'));
  sql = new HeldSql(SqliteSql.open(dir));
  server = new ReferenceServer();
});

afterEach(async () => {
  // The server goes first because it may still use the database, and the folder goes last because
  // the database has its files there.
  await server.close();
  await sql.close();
  await rm(dir, { recursive: true, force: true });
});

describe('a screen removed while its link is being checked', () => {
  it('is closed with 4000, not taken as the screen it was', async () => {
    const pairing = await Pairing.attach(server, dir, {}, sql);
    await server.start({ heartbeatMs: 60_000, dataDir: dir });
    const { screen, token } = await pairing.store.add('lobby');

    // The link's credentials are read, but the answer comes only after the screen was revoked.
    sql.holding = /token_sha256 = \?/;
    const ws = new WebSocket(`${server.wsUrl}?token=${encodeURIComponent(token)}&app_screen_id=${screen.id}`);
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    await sql.heldOne();
    // Zero closed links shows that the pending connection does not count as a session yet, so
    // revoking alone did not end it.
    expect(await pairing.revoke(screen.id)).toMatchObject({ closed: 0 });
    // Listening starts after the revocation has returned, so only a later change for this screen
    // can resolve this promise.
    const linked = new Promise<string>((resolve) => pairing.onChange((id) => id === screen.id && resolve('linked as the revoked screen')));
    sql.release();

    // Racing the two outcomes makes a wrongly accepted link fail at once with a readable text,
    // instead of waiting for a close that may not come.
    expect(await Promise.race([closed, linked])).toBe(4000);
    expect(pairing.sessionsOf(screen.id)).toEqual([]);
    await pairing.close();
  });
});

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Sql } from '../../server/sql.js';
import { SqliteSql, TransactionEndedError } from '../../server/sqlite_sql.js';

let dir: string;
let sql: SqliteSql;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-sqlite-sql-'));
  sql = SqliteSql.open(dir);
});

afterEach(async () => {
  await sql.close();
  await rm(dir, { recursive: true, force: true });
});

/** A promise with its resolve function, to hold a transaction open until the test lets it go. */
function gate(): { promise: Promise<void>; open(): void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** Let every pending turn of the event loop run (statements not held back would answer by then). */
async function turns(n = 5): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
}

const names = async (on: Sql = sql) => (await on.all<{ name: string }>('SELECT name FROM imports ORDER BY name')).map((r) => r.name);
const add = (on: Sql, name: string) => on.run('INSERT INTO imports (name, at) VALUES (?, ?)', [name, 'now']);

describe('the SQLite engine', () => {
  it('holds other callers and other transactions back while a transaction runs, then lets them see its work', async () => {
    const held = gate();
    const order: string[] = [];
    const first = sql.transaction(async (tx) => {
      await add(tx, 'a');
      await held.promise;
      await add(tx, 'b');
      order.push('first committed');
    });
    const outside = names().then((seen) => {
      order.push('outside read');
      return seen;
    });
    const second = sql.transaction(async (tx) => {
      order.push('second began');
      expect(await names(tx)).toEqual(['a', 'b']);
      await add(tx, 'c');
    });
    await turns();
    expect(order).toEqual([]);
    held.open();
    await Promise.all([first, second]);
    expect(await outside).toEqual(['a', 'b']);
    expect(order.indexOf('first committed')).toBe(0);
    expect(order).toContain('second began');
    expect(await names()).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['the work throws', async (tx: Sql) => {
      await add(tx, 'gone');
      throw new Error('changed my mind');
    }, 'changed my mind'],
    ['a statement fails', async (tx: Sql) => {
      await add(tx, 'gone');
      await add(tx, 'kept');
    }, 'UNIQUE constraint failed'],
  ])('rolls back every statement when %s, passes the error on and serves the next callers', async (_what, work, message) => {
    await add(sql, 'kept');
    const waiting = names();
    await expect(sql.transaction(work)).rejects.toThrow(message);
    expect(await waiting).toEqual(['kept']);
    await sql.transaction((tx) => add(tx, 'after'));
    expect(await names()).toEqual(['after', 'kept']);
  });

  it('rolls back a nested transaction alone, and refuses a handle used after its transaction ended', async () => {
    let leaked: Sql | undefined;
    await sql.transaction(async (tx) => {
      leaked = tx;
      await add(tx, 'outer');
      await expect(
        tx.transaction(async (inner) => {
          await add(inner, 'inner');
          throw new Error('inner fails');
        }),
      ).rejects.toThrow('inner fails');
      await tx.transaction((inner) => add(inner, 'inner kept'));
    });
    expect(await names()).toEqual(['inner kept', 'outer']);
    await expect(names(leaked)).rejects.toBeInstanceOf(TransactionEndedError);
  });

  it('gives numbers for integers, the ids of new rows and the changes of a write', async () => {
    const row = await sql.get<{ id: number }>("INSERT INTO screens (name, created, token_sha256) VALUES ('a', 'now', ?) RETURNING id", ['f'.repeat(64)]);
    expect(row).toEqual({ id: 1 });
    expect(await sql.run("UPDATE screens SET name = 'b' WHERE id = ?", [1])).toEqual({ changes: 1 });
    expect(await sql.run("UPDATE screens SET name = 'b' WHERE id = ?", [2])).toEqual({ changes: 0 });
    expect(await sql.get('SELECT COUNT(*) AS n FROM screens')).toEqual({ n: 1 });
  });

  it('waits for a running transaction before it closes', async () => {
    const held = gate();
    const running = sql.transaction(async (tx) => {
      await held.promise;
      await add(tx, 'last');
    });
    const closed = sql.close();
    await turns();
    held.open();
    await running;
    await closed;
    const reopened = SqliteSql.open(dir);
    expect(await names(reopened)).toEqual(['last']);
    await reopened.close();
    await expect(names()).rejects.toThrow('closed');
  });
});

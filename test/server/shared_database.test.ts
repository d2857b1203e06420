import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgBlobBacking } from '../../server/postgres/pg_blob_backing.js';
import type { PostgresSql } from '../../server/postgres/postgres_sql.js';
import { openPostgresStore } from '../../server/postgres/schema.js';
import { type PairingReferenceServer, startReferenceServer } from '../../server/start_reference_server.js';
import { postgresMissing, startPostgres, type TestPostgres } from '../support/postgres.js';

const missing = postgresMissing();

describe.skipIf(missing !== undefined)(`two servers on one PostgreSQL database${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let postgres: TestPostgres;
  const sqls: PostgresSql[] = [];
  const servers: PairingReferenceServer[] = [];
  const dirs: string[] = [];

  beforeAll(async () => {
    postgres = await startPostgres();
    const url = await postgres.database('shared');
    for (let i = 0; i < 2; i++) {
      const sql = await openPostgresStore(url);
      const dir = await mkdtemp(join(tmpdir(), 'lumivane-shared-'));
      sqls.push(sql);
      dirs.push(dir);
      servers.push(await startReferenceServer({ dataDir: dir, heartbeatMs: 60_000, sql, blobBacking: new PgBlobBacking(sql) }));
    }
  });
  afterAll(async () => {
    for (const server of servers) await server.close();
    for (const sql of sqls) await sql.close();
    await postgres?.stop();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it('count content versions up without handing one out twice when both assign at once', async () => {
    const [a, b] = servers;
    const { screen } = await a.pairing.store.add('Lobby');
    const pages = Array.from({ length: 10 }, (_, i) => `<p>page ${i}</p>`);
    const assigned = await Promise.all(pages.map((page, i) => (i % 2 === 0 ? a : b).content.assign(screen.id, { page })));
    expect(assigned.every((c) => c !== undefined)).toBe(true);
    const last = await b.content.get(screen.id);
    expect(last?.version).toBe(10);
    expect(last?.metadata).toEqual({ content_version: 10 });
  });
});

import { errorText } from '../../src/base/error_text.js';
import type { StartOptions } from '../start_reference_server.js';
import { safeAddress } from '../postgres/postgres_sql.js';
import { PgBlobBacking } from '../postgres/pg_blob_backing.js';
import { openPostgresStore } from '../postgres/schema.js';
import type { Sql } from '../sql.js';
import { NatsBus } from './bus.js';

/** What the command line names of a gateway's shared state. */
export interface ClusterFlags {
  /** postgres://… */
  readonly store: string;
  /** nats://… */
  readonly bus: string;
  readonly gatewayId: string;
}

/** A gateway's connections, ready to hand to `startReferenceServer`. */
export interface JoinedCluster {
  readonly options: Pick<StartOptions, 'cluster' | 'sql' | 'blobBacking'>;
  /** Close the connections (after the server). */
  close(): Promise<void>;
}

/** The connection failed; the message names the address (without its password) and why. */
export class JoinError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JoinError';
  }
}

/**
 * Connect to the store (its schema brought up to date) and the bus a gateway shares with the
 * others; what was connected is closed again when the other fails.
 */
export async function joinCluster(flags: ClusterFlags, log: (line: string) => void): Promise<JoinedCluster> {
  let sql: Sql;
  try {
    sql = await openPostgresStore(flags.store);
  } catch (error) {
    throw new JoinError(`cannot open the store at ${safeAddress(flags.store)}: ${errorText(error)}`);
  }
  let bus: NatsBus;
  try {
    bus = await NatsBus.connect(flags.bus, flags.gatewayId, log);
  } catch (error) {
    await sql.close();
    throw new JoinError(`cannot reach the bus at ${safeAddress(flags.bus)}: ${errorText(error)}`);
  }
  return {
    options: { cluster: { gatewayId: flags.gatewayId, bus }, sql, blobBacking: new PgBlobBacking(sql) },
    close: async () => {
      await bus.close();
      await sql.close();
    },
  };
}

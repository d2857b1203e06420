import { errorText } from '../../src/base/error_text.js';
import type { StartOptions } from '../start_reference_server.js';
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
  readonly options: Pick<StartOptions, 'cluster'>;
  /** Close the connections (after the server). */
  close(): Promise<void>;
}

/** The address with any password taken out, fit for a log line. */
export function redactedUrl(text: string): string {
  try {
    const url = new URL(text);
    if (url.password !== '') url.password = '***';
    return url.toString();
  } catch {
    return '(not an address)';
  }
}

/** The connection failed; the message names the address (without its password) and why. */
export class JoinError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JoinError';
  }
}

/** Connect to the bus (and the store) a gateway shares with the others. */
export async function joinCluster(flags: ClusterFlags, log: (line: string) => void): Promise<JoinedCluster> {
  let bus: NatsBus;
  try {
    bus = await NatsBus.connect(flags.bus, flags.gatewayId, log);
  } catch (error) {
    throw new JoinError(`cannot reach the bus at ${redactedUrl(flags.bus)}: ${errorText(error)}`);
  }
  return {
    options: { cluster: { gatewayId: flags.gatewayId, bus } },
    close: () => bus.close(),
  };
}

import type { IncomingMessage, ServerResponse } from 'node:http';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import { tokenMatches } from './admin_token.js';
import type { ConsoleAccess } from './console_access.js';
import { HttpError, isLoopback } from './http_util.js';

/** What the gauges are read from at each scrape. */
export interface MetricsSource {
  /** Paired screens connected, paired screens not connected, connections that wait to pair. */
  screenCounts(): Promise<{ online: number; offline: number; unpaired: number }>;
  /** Each paired screen with whether its last content update failed or was refused. */
  failing(): Promise<Iterable<[screen: number, failing: boolean]>>;
}

/** Buckets of the heartbeat round trip, in seconds: loopback to a slow mobile link. */
const kRttBuckets = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/**
 * The server's metrics in the Prometheus text format, on a registry of its own (several
 * servers may run in one process, as in the tests).
 */
export class ServerMetrics {
  readonly registry = new Registry();
  readonly #rtt: Histogram;
  readonly #commands: Counter<'type' | 'result'>;
  readonly #updates: Counter<'result'>;

  constructor(source: MetricsSource) {
    const registry = this.registry;
    new Gauge({
      name: 'lumivane_screens',
      help: 'Screens by state: paired and connected, paired and not connected, connected and waiting to pair',
      labelNames: ['state'],
      registers: [registry],
      async collect() {
        const counts = await source.screenCounts();
        for (const state of ['online', 'offline', 'unpaired'] as const) this.set({ state }, counts[state]);
      },
    });
    new Gauge({
      name: 'lumivane_screen_content_failing',
      help: 'Whether the last content update a screen reported failed or was refused (1) or showed (0)',
      labelNames: ['screen'],
      registers: [registry],
      async collect() {
        const failing = await source.failing();
        this.reset();
        for (const [screen, isFailing] of failing) this.set({ screen: String(screen) }, isFailing ? 1 : 0);
      },
    });
    this.#rtt = new Histogram({ name: 'lumivane_heartbeat_rtt_seconds', help: 'Time from a HEARTBEAT to its answer', buckets: kRttBuckets, registers: [registry] });
    this.#commands = new Counter({ name: 'lumivane_commands_total', help: 'Commands sent to screens, by type and how they ended', labelNames: ['type', 'result'], registers: [registry] });
    this.#updates = new Counter({ name: 'lumivane_content_updates_total', help: 'Content updates the screens reported, by result', labelNames: ['result'], registers: [registry] });
  }

  heartbeat(rttMs: number): void {
    this.#rtt.observe(rttMs / 1000);
  }

  command(type: string, result: string): void {
    this.#commands.inc({ type, result });
  }

  contentUpdate(result: string): void {
    this.#updates.inc({ result });
  }

  /**
   * Answer GET /metrics: free to a peer on this machine; from elsewhere it needs the console's
   * login or the bearer token of the metrics token file.
   */
  async answer(req: IncomingMessage, res: ServerResponse, access: ConsoleAccess, token: string | undefined): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'metrics are read with GET');
    if (!isLoopback(req.socket.remoteAddress)) {
      const presented = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      const byToken = token !== undefined && presented !== undefined && tokenMatches(presented, token);
      const byLogin = access.mode === 'login' && access.caller(req) !== undefined;
      if (!byToken && !byLogin) throw new HttpError(401, 'the metrics need the console login or the metrics token');
    }
    const text = await this.registry.metrics();
    res.writeHead(200, { 'content-type': this.registry.contentType, 'cache-control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : text);
  }
}

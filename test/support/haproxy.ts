// The TCP balancer the gateway tests put in front of their gateways (the benchmarks use it too).
import { type Balancer, startHaproxy as startBalancer } from '../../bench/haproxy.js';

export { type Balancer, haveHaproxy } from '../../bench/haproxy.js';

/** Start haproxy in `dir` over `backends`, sized for a test's few links. */
export function startHaproxy(backends: readonly string[], dir: string, maxconn = 2_000): Promise<Balancer> {
  return startBalancer(backends, dir, maxconn);
}

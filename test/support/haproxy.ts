// The TCP balancer the gateway tests put in front of their gateways (the benchmarks use it too).
export { type Balancer, haveHaproxy, startHaproxy } from '../../bench/haproxy.js';

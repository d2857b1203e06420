/**
 * Descriptor limits for the processes a benchmark starts. Each link is a socket, so a server,
 * a swarm or a balancer needs a limit above its links. `prlimit` sets it for the child it
 * runs; the hard limit can only be raised with CAP_SYS_RESOURCE (root, outside a sandbox
 * that drops it), so without it a child gets at most the hard limit this process has.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** This process's hard limit on open descriptors. */
export function hardNofile(): number {
  const line = readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
  const hard = line?.trim().split(/\s+/)[4];
  return hard === undefined || hard === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(hard);
}

let raisable: boolean | undefined;

/** The limit a child can be given when it asks for `want`. */
export function nofileFor(want: number): number {
  const hard = hardNofile();
  if (want <= hard) return want;
  raisable ??= spawnSync('prlimit', [`--nofile=${want}:${want}`, 'true']).status === 0;
  return raisable ? want : hard;
}

/** The `prlimit` arguments that run a command with `limit` descriptors (soft and hard). */
export function prlimitArgs(limit: number): string[] {
  const hard = Math.max(limit, hardNofile());
  return [`--nofile=${limit}:${hard === Number.MAX_SAFE_INTEGER ? 'unlimited' : hard}`];
}

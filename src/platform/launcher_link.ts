import type { HostNotice } from '../../bin/launcher/ipc.js';

/**
 * The host's side of the link to its supervising launcher, beside the services channel on the
 * same Node IPC link: a heartbeat every few seconds (a host that stops sending it is taken
 * for hung and ended), one "ready" once the first screen is up (until then a patch counts as
 * not come up), and the end of the host when the launcher is gone, so that no host runs on
 * without the lock its launcher held.
 */

/** A message of the host to its launcher; the services channel's calls travel beside these. */
export type LauncherNotice = HostNotice;

/** How often the host tells its launcher that its event loop is alive. */
export const kHeartbeatIntervalMs = 5_000;

/** The end of the IPC link that the launcher link uses. */
export interface LauncherEndpoint {
  send?(message: LauncherNotice, callback: (error: Error | null) => void): boolean;
  readonly connected?: boolean;
  once(event: 'disconnect', listener: () => void): unknown;
}

/** The running link; `ready` is sent once, later calls do nothing. */
export interface LauncherLink {
  ready(): void;
  stop(): void;
}

/**
 * Start the link when the process has a launcher (a connected IPC parent); undefined without
 * one. `onGone` runs once when the launcher's end closes.
 */
export function startLauncherLink(onGone: () => void, endpoint: LauncherEndpoint = process, intervalMs = kHeartbeatIntervalMs): LauncherLink | undefined {
  if (typeof endpoint.send !== 'function' || endpoint.connected !== true) return undefined;
  const send = (notice: LauncherNotice) => {
    if (endpoint.connected !== true) return;
    try {
      endpoint.send?.(notice, () => {});
    } catch {
      // the link closed meanwhile; the disconnect listener handles it
    }
  };
  send({ kind: 'heartbeat' });
  const timer = setInterval(() => send({ kind: 'heartbeat' }), intervalMs);
  timer.unref();
  let readySent = false;
  let stopped = false;
  endpoint.once('disconnect', () => {
    clearInterval(timer);
    if (!stopped) onGone();
  });
  return {
    ready() {
      if (readySent) return;
      readySent = true;
      send({ kind: 'ready' });
    },
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}

// @ts-check
// The messages between the launcher and its host over Node IPC, declared once: the launcher
// reads what the host sends through `parseHostMessage`, and the host's own side
// (src/platform/launcher_link.ts, src/platform/services_channel.ts) takes its types from here,
// so a message the two sides do not both know cannot be written on either.

/**
 * The host's notices: a heartbeat every few seconds (a host that stops sending it is taken for
 * hung) and one "ready" once its first screen is up.
 * @typedef {{ readonly kind: 'heartbeat' } | { readonly kind: 'ready' }} HostNotice
 */

/**
 * A call of the host on its services channel; the launcher answers it with a `ServicesReply`
 * carrying the same id. Any method may be called: one the launcher does not serve (see
 * `ServicesMethod`) is answered with an error, as a call with no native handler fails.
 * @typedef {{ readonly channel: string, readonly method: string, readonly id: number }} ServicesCall
 */

/**
 * The launcher's answer to one call: `ok` with no error, or not `ok` with the error's text.
 * @typedef {{ readonly id: number, readonly ok: boolean, readonly error?: string, readonly channel?: string }} ServicesReply
 */

/**
 * Everything the host sends to its launcher.
 * @typedef {HostNotice | ServicesCall} HostMessage
 */

/**
 * Everything the launcher sends to its host.
 * @typedef {ServicesReply} LauncherMessage
 */

/** @typedef {HostNotice['kind']} HostNoticeKind */

/**
 * The methods of the services channel the launcher serves.
 * @typedef {'startAppRelaunch' | 'stopAppRelaunch' | 'restartApp'} ServicesMethod
 */

// Kept as objects over the types' members, so a kind or method added to a type and not here
// (or here and not there) fails the type check.
/** @type {{ readonly [K in HostNoticeKind]: true }} */
const noticeKinds = { heartbeat: true, ready: true };
/** @type {{ readonly [K in ServicesMethod]: true }} */
const servicesMethods = { startAppRelaunch: true, stopAppRelaunch: true, restartApp: true };

/** The kinds of the host's notices. */
export const kHostNoticeKinds = Object.freeze(/** @type {HostNoticeKind[]} */ (Object.keys(noticeKinds)));

/** The services channel's methods the launcher serves. */
export const kServicesMethods = Object.freeze(/** @type {ServicesMethod[]} */ (Object.keys(servicesMethods)));

/**
 * What a message of the host is: a notice, a call (of any method: a method the launcher does
 * not serve is answered with an error), or undefined for anything else.
 * @param {unknown} message
 * @returns {{ type: 'notice', notice: HostNotice } | { type: 'call', call: ServicesCall } | undefined}
 */
export function parseHostMessage(message) {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  const m = /** @type {Record<string, unknown>} */ (message);
  if (typeof m.kind === 'string' && Object.hasOwn(noticeKinds, m.kind)) {
    return { type: 'notice', notice: /** @type {HostNotice} */ ({ kind: m.kind }) };
  }
  if (Number.isSafeInteger(m.id) && typeof m.method === 'string' && typeof m.channel === 'string') {
    return { type: 'call', call: { channel: m.channel, method: m.method, id: /** @type {number} */ (m.id) } };
  }
  return undefined;
}

/**
 * The answer to `call`.
 * @param {{ channel: string, id: number }} call
 * @param {string} [error] the failure's text; none for success
 * @returns {LauncherMessage}
 */
export function servicesReply(call, error) {
  return error === undefined ? { id: call.id, ok: true, channel: call.channel } : { id: call.id, ok: false, error, channel: call.channel };
}

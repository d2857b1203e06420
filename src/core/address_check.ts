/**
 * An address as it may be logged: scheme, host, port and path.
 *
 * A query may carry a token, so it is cut off, and so are user information and the fragment.
 * Text that does not parse as a URL is cut at its first "?" or "#".
 */
export function addressForLog(text: string): string {
  try {
    const url = new URL(text);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return text.split(/[?#]/, 1)[0].replace(/\/\/[^/@]*@/, '//');
  }
}

/**
 * Why an address cannot be used, or undefined when it can: it must parse as a URL with one of
 * `schemes` (such as "ws:") and name a host. `what` names the setting in the message.
 */
export function addressRejection(what: string, text: string, schemes: readonly string[]): string | undefined {
  const wanted = schemes.join(' or ');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `the ${what} "${addressForLog(text)}" is not a URL (a ${wanted} URL is needed)`;
  }
  if (!schemes.includes(url.protocol)) return `the ${what} "${addressForLog(text)}" is not a ${wanted} URL`;
  if (url.host === '') return `the ${what} "${addressForLog(text)}" names no host`;
  return undefined;
}

import { networkInterfaces } from 'node:os';
import { kLinkPath } from './reference_server.js';

/** A public address the server cannot use; the message names it. */
export class PublicUrlError extends Error {}

/** The addresses the server tells: where screens link and fetch content, and the console. */
export interface PublicUrls {
  readonly wsUrl: string;
  readonly baseUrl: string;
  readonly consoleUrl: string;
}

/**
 * Check the address screens and operators reach the server at (e.g. http://192.168.1.20:8787,
 * or the https address of a TLS proxy in front of it): http or https, a host, and nothing
 * after it, since the server answers at the root of its origin.
 */
export function checkedPublicUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PublicUrlError(`--public-url: "${text}" is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new PublicUrlError(`--public-url: "${text}" must start with http:// or https://`);
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || url.pathname !== '/') {
    throw new PublicUrlError(`--public-url: "${text}" must be only a scheme, a host and a port, such as http://192.168.1.20:8787`);
  }
  return url;
}

/** The addresses under a public URL: ws:// or wss:// for the link, as the scheme is plain or TLS. */
export function publicUrlsOf(url: URL): PublicUrls {
  const link = `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}${kLinkPath}`;
  return { wsUrl: link, baseUrl: `${url.origin}/api/`, consoleUrl: `${url.origin}/console/` };
}

/** Whether the server listens on every address of the machine. */
export function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

/** The machine's own network addresses as http:// origins on `port`, IPv4 first, for a hint. */
export function candidateUrls(port: number): string[] {
  const found: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.internal || (entry.family === 'IPv6' && entry.address.startsWith('fe80:'))) continue;
      found.push(entry.family === 'IPv4' ? `http://${entry.address}:${port}` : `http://[${entry.address}]:${port}`);
    }
  }
  return found.sort((a, b) => Number(a.includes('[')) - Number(b.includes('[')));
}

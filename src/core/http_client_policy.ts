import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import type { Agent, Dispatcher } from 'undici';
import { lazyModule } from './lazy_module.js';

const undici = lazyModule<typeof import('undici')>('undici');

const SYSTEM_BUNDLES = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt', '/etc/ssl/cert.pem'];

function systemStore(): string[] {
  for (const path of SYSTEM_BUNDLES) {
    try {
      const pem = readFileSync(path, 'utf8');
      if (pem.includes('BEGIN CERTIFICATE')) return [pem];
    } catch {
      // try the next location
    }
  }
  return [...rootCertificates];
}

let installed: { ca: string[]; dispatcher: Agent } | undefined;

/**
 * The process-wide HTTP client policy.
 *
 * Installed when additional trust anchors are configured: from then on every HTTP request
 * (through `httpDispatcher`) and every WebSocket connection (through `tlsOptions`) validates
 * the server against the system trust store plus those anchors. Verification is never
 * switched off.
 */
export class MyHttpOverrides {
  /** Read the PEM files and install the policy; a file that cannot be read ends the start. */
  static install(anchorFiles: readonly string[]): void {
    const anchors = anchorFiles.map((file) => {
      const pem = readFileSync(file, 'utf8');
      if (!pem.includes('BEGIN CERTIFICATE')) throw new Error(`trust anchor ${file} holds no PEM certificate`);
      return pem;
    });
    const ca = [...systemStore(), ...anchors];
    installed = { ca, dispatcher: new (undici().Agent)({ connect: { ca } }) };
  }

  static get isInstalled(): boolean {
    return installed !== undefined;
  }

  static uninstall(): void {
    installed = undefined;
  }
}

/** The dispatcher every HTTP request of the process goes through. */
export function httpDispatcher(): Dispatcher {
  return installed?.dispatcher ?? undici().getGlobalDispatcher();
}

/** TLS options for the WebSocket client: the extended CA list when the policy is installed. */
export function tlsOptions(): { ca?: string[] } {
  return installed ? { ca: installed.ca } : {};
}

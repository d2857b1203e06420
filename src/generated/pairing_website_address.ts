import { AppSettings } from '../core/app_config.js';

/**
 * The text of `pairingWebsiteAddress`: the configured pairing website host and a line break.
 *
 * The same in every language; read at lookup time so that it follows the configuration.
 */
export function pairingWebsiteAddress(): string {
  return `${AppSettings.config.pairingWebsiteHost}\n`;
}

import { MyGetStorage } from './local_storage.js';
import { AppSettings } from './app_config.js';

/** The default base URL of the content endpoints (trailing slash included). */
export function defaultBaseUrl(): string {
  const c = AppSettings.config;
  return c.baseUrl ?? `https://${c.serverHost}/api/`;
}

/** The default WebSocket address of the link. */
export function defaultServerUri(): string {
  const c = AppSettings.config;
  return c.serverUri ?? `wss://${c.serverHost}/api/user/screen/link`;
}

/** The stored base URL, or the default; read afresh on every call. */
export function baseUrlRemote(): string {
  return MyGetStorage.getString('base_url_remote') ?? defaultBaseUrl();
}

/** The stored server URI, or the default; read afresh on every call. */
export function serverUriRemote(): string {
  return MyGetStorage.getString('server_uri_remote') ?? defaultServerUri();
}

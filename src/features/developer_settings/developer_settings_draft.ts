import { baseUrlRemote, serverUriRemote } from '../../core/constants.js';
import { MyGetStorage } from '../../core/local_storage.js';

/** The two addresses the developer settings edit. */
export type DeveloperSettingsField = 'baseUrl' | 'serverUri';

/**
 * The pending values of the developer settings: they start as the current base URL and
 * server URI (stored or default), follow the fields as they change, and are written only by
 * `save`. An empty text, or the pending value itself, changes nothing, so a field left empty
 * saves its setting's current value. Texts are kept as typed: no check here, a wrong address
 * shows up as failed connections and downloads.
 */
export class DeveloperSettingsDraft {
  #baseUrl = baseUrlRemote();
  #serverUri = serverUriRemote();

  get baseUrl(): string {
    return this.#baseUrl;
  }

  get serverUri(): string {
    return this.#serverUri;
  }

  /** A field's text changed. */
  change(field: DeveloperSettingsField, text: string): void {
    if (text === '') return;
    if (field === 'baseUrl') {
      if (text !== this.#baseUrl) this.#baseUrl = text;
    } else if (text !== this.#serverUri) {
      this.#serverUri = text;
    }
  }

  /** Write both pending values to the settings store (not awaited). */
  save(): void {
    MyGetStorage.setString('base_url_remote', this.#baseUrl);
    MyGetStorage.setString('server_uri_remote', this.#serverUri);
  }
}

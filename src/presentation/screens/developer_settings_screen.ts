import { CustomButtons } from '../../core/theme/custom_buttons.js';
import { DeveloperSettingsDraft, type DeveloperSettingsField } from '../../features/developer_settings/developer_settings_draft.js';
import { CustomLogLevel, LumivaneP } from '../../features/lumivane_platform/lumivane_platform.js';
import type { DeveloperSettingsView, InputEvent } from '../../shared/bridge.js';
import { buttonView } from '../overlays/button_views.js';
import type { Screen, ScreenContext } from '../screen.js';

/** The four controls in focus order, by the labels of their focus nodes. */
export const kDeveloperSettingsIds = {
  baseUrl: 'text field 1 node',
  serverUri: 'text field 2 node',
  save: 'button 1 node',
  cancel: 'button 2 node',
} as const;

const FIELDS: readonly { readonly id: string; readonly label: string; readonly field: DeveloperSettingsField }[] = [
  { id: kDeveloperSettingsIds.baseUrl, label: 'Base URL', field: 'baseUrl' },
  { id: kDeveloperSettingsIds.serverUri, label: 'Server URL', field: 'serverUri' },
];

/**
 * The developer settings screen: the base URL of the content endpoints and the link's server
 * URI. The fields start empty; Save writes both pending values, Cancel and Back write nothing.
 * Saved addresses take effect at the next start of the application. Save also drops the link's
 * connection through the `reconnect` call it is given, so the connect timer opens a new one.
 */
export class DeveloperSettingsScreen implements Screen {
  readonly #context: ScreenContext;
  readonly #draft = new DeveloperSettingsDraft();
  readonly #save = CustomButtons.classicPrimaryDefaultMedium({ id: kDeveloperSettingsIds.save }, () => this.#onSave(), 'Save');
  readonly #cancel = CustomButtons.classicPrimaryDefaultMedium({ id: kDeveloperSettingsIds.cancel }, () => this.#onCancel(), 'Cancel');
  readonly #reconnect: () => void;
  #disposed = false;

  constructor(context: ScreenContext, reconnect: () => void) {
    this.#context = context;
    this.#reconnect = reconnect;
  }

  /** The values Save would write now. */
  get pending(): { readonly baseUrl: string; readonly serverUri: string } {
    return { baseUrl: this.#draft.baseUrl, serverUri: this.#draft.serverUri };
  }

  view(): DeveloperSettingsView {
    return {
      screen: 'developer_settings_screen',
      fields: FIELDS.map(({ id, label }) => ({ id, label })),
      buttons: [buttonView(kDeveloperSettingsIds.save, this.#save), buttonView(kDeveloperSettingsIds.cancel, this.#cancel)],
      // The first control, so a remote sees where it is from the first frame.
      initialFocusId: kDeveloperSettingsIds.baseUrl,
    };
  }

  onInput(event: InputEvent): boolean {
    switch (event.kind) {
      case 'text_changed': {
        const field = FIELDS.find((f) => f.id === event.id);
        if (!field || this.#disposed) return false;
        this.#draft.change(field.field, event.value);
        return true;
      }
      case 'activate':
        if (event.id === kDeveloperSettingsIds.save) this.#save.onPressed();
        else if (event.id === kDeveloperSettingsIds.cancel) this.#cancel.onPressed();
        else return false;
        return true;
      case 'key':
      case 'frame_size':
      case 'content_loaded':
        return false;
      default: {
        const never: never = event;
        throw new Error(`unknown input ${JSON.stringify(never)}`);
      }
    }
  }

  dispose(): void {
    this.#disposed = true;
  }

  #onSave(): void {
    this.#draft.save();
    this.#context.toasts.show({ text: 'Developer settings saved!', textColor: 0xff4caf50, fontSize: 18, length: 'short', position: 'bottom' });
    if (this.#disposed) return;
    this.#dropLinkConnection();
    this.#context.navigator.maybePop();
  }

  #dropLinkConnection(): void {
    try {
      this.#reconnect();
    } catch (error) {
      LumivaneP.logToFile(`closing the dropped connection failed: ${(error as Error)?.message ?? String(error)}`, {
        tag: 'DeveloperSettingsScreen',
        subTag: 'save',
        customLogLevel: CustomLogLevel.warning,
      });
    }
  }

  #onCancel(): void {
    if (this.#disposed) return;
    this.#context.navigator.maybePop();
  }
}

import type { DeveloperSettingsView, InputEvent } from '../../shared/bridge.js';
import type { Screen } from '../screen.js';

/** The developer settings screen; for now its title, and Back returns. */
export class DeveloperSettingsScreen implements Screen {
  view(): DeveloperSettingsView {
    return { screen: 'developer_settings_screen', title: 'Developer Settings' };
  }

  onInput(_event: InputEvent): boolean {
    return false;
  }

  dispose(): void {}
}

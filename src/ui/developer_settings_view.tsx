import type { DeveloperSettingsView } from '../shared/bridge.js';

/** The developer settings screen: for now its title only. */
export function DeveloperSettings({ view }: { readonly view: DeveloperSettingsView }) {
  return (
    <div className="route" data-screen="developer_settings_screen">
      <div className="screen-title">{view.title}</div>
    </div>
  );
}

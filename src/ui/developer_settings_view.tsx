/*
 * Draws a form that sends each edit and button press to the host as an input and keeps no React
 * state of its own.
 */
import type { DeveloperSettingsView, TextFieldView } from '../shared/bridge.js';
import { ButtonItem } from './button_view.js';
import { sendInput } from './host_link.js';

/**
 * Uncontrolled: the DOM holds the text, and each edit sends the whole value. AppView focuses the
 * element by its data-focus-id, so no focus flag is passed.
 */
function Field({ field }: { readonly field: TextFieldView }) {
  return (
    <label className="settings-field">
      <span className="settings-label">{field.label}</span>
      <input
        type="text"
        tabIndex={-1}
        className="settings-input"
        dir="ltr"
        data-focus-id={field.id}
        enterKeyHint="done"
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        onInput={(e) => sendInput({ kind: 'text_changed', id: field.id, value: e.currentTarget.value })}
      />
    </label>
  );
}

/** The developer settings screen: the two address fields, then Save and Cancel. */
export function DeveloperSettings({ view, focusedId }: { readonly view: DeveloperSettingsView; readonly focusedId: string | undefined }) {
  // Stepping out of a field follows document order: with two fields, Down on the second goes from
  // index 1 to 2, the first button.
  return (
    <div className="route developer-settings" data-screen="developer_settings_screen">
      <div className="settings-column">
        {view.fields.map((f) => (
          <Field key={f.id} field={f} />
        ))}
        <div className="button-row settings-buttons">
          {view.buttons.map((b) => (
            <ButtonItem key={b.id} button={b} focused={b.id === focusedId} />
          ))}
        </div>
      </div>
    </div>
  );
}

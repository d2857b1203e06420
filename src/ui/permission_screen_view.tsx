import type { PermissionScreenView } from '../shared/bridge.js';
import { ButtonItem } from './button_view.js';

/** The relaunch permission screen: the text above a row of two buttons, centred on black. */
export function PermissionScreen({ view, focusedId }: { readonly view: PermissionScreenView; readonly focusedId: string | undefined }) {
  return (
    <div className="route centre-column" data-screen="permission_screen">
      <p style={{ color: '#FFFFFF', fontSize: 18, fontWeight: 500, textAlign: 'center', margin: '0 45px' }}>{view.text}</p>
      <div style={{ height: 30 }} />
      <div className="button-row" style={{ gap: 30 }}>
        {view.buttons.map((b) => (
          <ButtonItem key={b.id} button={b} focused={b.id === focusedId} />
        ))}
      </div>
    </div>
  );
}

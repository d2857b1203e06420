import type { DialogView, MessageBarView, ToastView } from '../shared/bridge.js';
import type { ColorSchemeView } from './color_scheme.js';
import { ButtonItem } from './button_view.js';

/** The toasts, newest last. */
export function ToastLayer({ toasts }: { readonly toasts: readonly ToastView[] }) {
  return (
    <div className="toast-layer">
      {toasts.map((t) => (
        <div
          key={t.id}
          className={`toast ${t.position}`}
          data-toast-id={t.id}
          style={{ color: t.textColor, fontSize: t.fontSize, ...(t.background ? { background: t.background } : {}) }}
        >
          {t.text}
        </div>
      ))}
    </div>
  );
}

/** The floating message bar. */
export function MessageBar({ bar }: { readonly bar: MessageBarView }) {
  return (
    <div className="message-bar" data-message-bar={bar.id} style={{ bottom: bar.bottom, color: bar.textColor, background: bar.background }}>
      {bar.text}
    </div>
  );
}

/** A modal dialog; while it shows, the focus stays inside it. */
export function Dialog({ dialog, colors, focusedId }: { readonly dialog: DialogView; readonly colors: ColorSchemeView; readonly focusedId: string | undefined }) {
  return (
    <div className="dialog-scrim">
      <div className="dialog" data-focus-scope="dialog" style={{ background: colors.surfaceContainer, color: colors.onSurface }}>
        <h2>{dialog.title}</h2>
        <p>{dialog.content}</p>
        <div className="button-row">
          {dialog.buttons.map((b) => (
            <ButtonItem key={b.id} button={b} focused={b.id === focusedId} />
          ))}
        </div>
      </div>
    </div>
  );
}

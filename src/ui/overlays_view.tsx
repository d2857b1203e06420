/*
 * Draws what floats above the current route: toasts, the message bar and the modal dialog. All
 * three are plain functions of their view; the dialog's scrim reports a tap through sendInput, and
 * the dialog leaves the screen when the host sends a state without it.
 */
import { DIALOG_SCRIM_ID, type DialogView, type MessageBarView, type ToastView } from '../shared/bridge.js';
import { ButtonItem } from './button_view.js';
import { sendInput } from './host_link.js';

/** The toasts, newest last. */
export function ToastLayer({ toasts }: { readonly toasts: readonly ToastView[] }) {
  // The background is set inline just when the toast names one, which leaves the stylesheet in
  // charge otherwise. The message bar does the same with its font size.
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
    <div className="message-bar" data-message-bar={bar.id} style={{ bottom: bar.bottom, color: bar.textColor, background: bar.background, ...(bar.fontSize ? { fontSize: bar.fontSize } : {}) }}>
      {bar.text}
    </div>
  );
}

/** A modal dialog; while it shows, the focus stays inside it, and a tap beside it dismisses it. */
export function Dialog({ dialog, focusedId }: { readonly dialog: DialogView; readonly focusedId: string | undefined }) {
  const t = dialog.title;
  // The scrim is a sibling of the dialog box, not its parent, so a click on a dialog button does
  // not bubble into the dismiss handler.
  return (
    <div className="dialog-layer">
      <button type="button" tabIndex={-1} aria-label="dismiss" className="dialog-scrim" onClick={() => sendInput({ kind: 'activate', id: DIALOG_SCRIM_ID })} />
      <div className="dialog" role="dialog" data-focus-scope="dialog" style={{ background: dialog.background }}>
        <h2 style={{ fontSize: t.fontSize, fontWeight: t.bold ? 700 : 400, color: t.color }}>{t.text}</h2>
        <div className="button-row">
          {dialog.buttons.map((b) => (
            <ButtonItem key={b.id} button={b} focused={b.id === focusedId} />
          ))}
        </div>
      </div>
    </div>
  );
}

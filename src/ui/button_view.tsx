/*
 * Draws a button highlighted by the caller's focus state, not the browser's, and reports a click
 * to the host as the same activate input the Select key sends.
 */
import type { ButtonView } from '../shared/bridge.js';
import { sendInput } from './host_link.js';

/** A focusable button drawn from its style data. */
export function ButtonItem({ button, focused }: { readonly button: ButtonView; readonly focused: boolean }) {
  const s = button.style;
  // Arrow keys find the button by its data-focus-id; tabIndex -1 only takes it out of the
  // browser's own Tab order.
  return (
    <button
      type="button"
      tabIndex={-1}
      className="button"
      data-focus-id={button.id}
      data-focused={focused ? 'true' : undefined}
      onClick={() => sendInput({ kind: 'activate', id: button.id })}
      style={{
        minWidth: s.minWidth,
        height: s.height,
        padding: `${s.paddingVertical}px ${s.paddingHorizontal}px`,
        borderRadius: s.borderRadius,
        fontSize: s.fontSize,
        color: focused ? (s.focusTextColor ?? s.textColor) : s.textColor,
        background: focused ? s.focusBackground : s.background,
      }}
    >
      {button.label}
    </button>
  );
}

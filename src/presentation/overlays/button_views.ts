import type { ButtonModel } from '../../core/theme/custom_buttons.js';
import type { ButtonView } from '../../shared/bridge.js';
import { cssColor } from '../theme/colors.js';

/** The view of a button under the id the display reports when it is activated. */
export function buttonView(id: string, button: ButtonModel): ButtonView {
  const s = button.style;
  return {
    id,
    label: button.label,
    style: {
      minWidth: s.minWidth,
      height: s.height,
      paddingHorizontal: s.paddingHorizontal,
      paddingVertical: s.paddingVertical,
      borderRadius: s.shape.borderRadius,
      fontSize: s.fontSize,
      textColor: cssColor(s.textColor),
      background: cssColor(s.background),
      focusBackground: cssColor(s.focusBackground),
    },
  };
}

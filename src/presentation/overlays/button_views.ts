import type { Argb, ButtonModel } from '../../core/theme/custom_buttons.js';
import type { ButtonView } from '../../shared/bridge.js';
import { cssColor } from '../theme/colors.js';
import { over, readableOn, rgbOf } from '../theme/contrast.js';

/** The black of the screens the buttons stand on. */
const kScreenBackground: Argb = 0xff000000;

/**
 * The view of a button under the id the display reports when it is activated. Its label
 * turns white or black while focused, whichever stands out more from the focus colour as it
 * shows over `surface` (what the button stands on).
 */
export function buttonView(id: string, button: ButtonModel, surface: Argb = kScreenBackground): ButtonView {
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
      focusTextColor: cssColor(readableOn(over(s.focusBackground, rgbOf(surface)))),
    },
  };
}

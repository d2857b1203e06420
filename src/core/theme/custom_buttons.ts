/** A colour as 0xAARRGGBB. */
export type Argb = number;

/** The corner radius of every button and menu item: a circular 8 at all four corners. */
export const kButtonBorderRadius = 8;

/** A rounded rectangle with kButtonBorderRadius. */
export interface ButtonShape {
  readonly kind: 'rounded_rectangle';
  readonly borderRadius: number;
}

/** The shared shape of buttons and menu items. */
export const kButtonShape: ButtonShape = Object.freeze({ kind: 'rounded_rectangle', borderRadius: kButtonBorderRadius });

/** The accent colour of the player. */
export const kAccentColor: Argb = 0xff2ec5b6;

/**
 * The resting colour of the buttons: a quiet dark grey, so that the focused one (in its focus
 * colour, with a ring) is the one that stands out, and the white label reads at 13:1 (on the
 * accent itself white reaches only about 2:1).
 */
export const kButtonColor: Argb = 0xff303030;

/** Amber, the focus colour of the primary buttons. */
export const kAmber: Argb = 0xffffbf69;

/** A handle that lets a screen move the focus to one button. */
export interface FocusHandle {
  readonly id: string;
}

/** How a button looks, as data the renderer draws. */
export interface ButtonStyle {
  readonly minWidth: number;
  readonly height: number;
  readonly paddingHorizontal: number;
  readonly paddingVertical: number;
  readonly shape: ButtonShape;
  readonly fontSize: number;
  readonly textColor: Argb;
  readonly background: Argb;
  readonly focusBackground: Argb;
  readonly autofocus: false;
}

/** A button: its label, its look and what pressing it does. */
export interface ButtonModel {
  readonly label: string;
  readonly style: ButtonStyle;
  readonly onPressed: () => void;
  /** The focus handle of its own, when the style has one. */
  readonly focusHandle: FocusHandle | undefined;
}

function style(minWidth: number, height: number, focusBackground: Argb): ButtonStyle {
  return {
    minWidth,
    height,
    paddingHorizontal: 24,
    paddingVertical: 12,
    shape: kButtonShape,
    fontSize: 16,
    textColor: 0xffffffff,
    background: kButtonColor,
    focusBackground,
    autofocus: false,
  };
}

/** The shared button styles of the screens. */
export class CustomButtons {
  /** Small: at least 78 wide, 34 high, the given colour when focused, no focus handle of its own. */
  static classicPrimaryDefaultSmall(focusColor: Argb, onPressed: () => void, label: string): ButtonModel {
    return { label, style: style(78, 34, focusColor), onPressed, focusHandle: undefined };
  }

  /** Medium: at least 101 wide, 48 high, amber when focused, with the given focus handle. */
  static classicPrimaryDefaultMedium(focusHandle: FocusHandle, onPressed: () => void, label: string): ButtonModel {
    return { label, style: style(101, 48, kAmber), onPressed, focusHandle };
  }
}

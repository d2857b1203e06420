/** The accent colour of the player (0xFF2EC5B6). */
export const kAccentColour = '#2EC5B6';

/** White at 70 % opacity, for the secondary texts and the divider. */
export const kWhite70 = 'rgba(255, 255, 255, 0.7)';

/** The look of one run of text in the pairing view. */
export interface PairingTextStyle {
  readonly fontSize: number;
  readonly bold: boolean;
  readonly colour: string;
}

/** One run of the pairing view's texts: a message key and its style. */
export interface PairingTextRun {
  readonly key: 'scanTheQrOnTheWebsiten' | 'pairingWebsiteAddress' | 'toLinkYourScreen' | 'orEnterThePairCodeBelow';
  readonly style: PairingTextStyle;
}

/** The geometry and styles of the pairing view for one screen size. */
export interface PairingLayout {
  readonly width: number;
  readonly height: number;
  /** The quarter of the longer side: the side of the QR box. */
  readonly s: number;
  /** 'row' puts the halves side by side, 'column' one above the other. */
  readonly direction: 'row' | 'column';
  readonly margin: 5;
  readonly spacing: 10;
  readonly divider: {
    readonly orientation: 'vertical' | 'horizontal';
    readonly thickness: 1;
    readonly inset: 40;
    readonly colour: string;
  };
  /** The centred three-part prompt above the QR code. */
  readonly scanText: readonly PairingTextRun[];
  readonly qr: { readonly side: number; readonly innerMargin: 20; readonly logoSize: 40 };
  /** The prompt above the pair code, and the pair code's own style. */
  readonly pairPrompt: PairingTextRun;
  readonly pairCodeStyle: PairingTextStyle;
}

const secondary: PairingTextStyle = { fontSize: 16, bold: false, colour: kWhite70 };

/** Raised for a screen size that is not a positive finite number. */
export class PairingLayoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PairingLayoutError';
  }
}

/**
 * Lay out the pairing view for a screen of W by H logical pixels.
 *
 * The halves lie side by side with a vertical divider only when W is above 600 and the
 * screen is not upright; a screen exactly 600 wide stacks them with a horizontal divider, and
 * so does an upright one (laid out about 720 wide, two halves side by side would squeeze the
 * pair code against the edge and leave most of the height empty). S = max(W, H) / 4.
 */
export function pairingLayout(width: number, height: number): PairingLayout {
  if (!(Number.isFinite(width) && width > 0 && Number.isFinite(height) && height > 0)) {
    throw new PairingLayoutError(`screen size must be positive, got ${width}×${height}`);
  }
  const side = width > 600 && width >= height;
  const s = Math.max(width, height) / 4;
  return {
    width,
    height,
    s,
    direction: side ? 'row' : 'column',
    margin: 5,
    spacing: 10,
    divider: { orientation: side ? 'vertical' : 'horizontal', thickness: 1, inset: 40, colour: kWhite70 },
    scanText: [
      { key: 'scanTheQrOnTheWebsiten', style: secondary },
      { key: 'pairingWebsiteAddress', style: { fontSize: 24, bold: true, colour: '#FFFFFF' } },
      { key: 'toLinkYourScreen', style: secondary },
    ],
    qr: { side: s, innerMargin: 20, logoSize: 40 },
    pairPrompt: { key: 'orEnterThePairCodeBelow', style: secondary },
    pairCodeStyle: { fontSize: 76, bold: true, colour: kAccentColour },
  };
}

import type { JsonMap } from '../../../features/connect_socket/data/data_model.js';
import { CustomLogLevel, LumivaneP } from '../../../features/lumivane_platform/lumivane_platform.js';
import type { PairingView, TextRunView } from '../../../shared/bridge.js';
import { type PairingTextRun, type PairingTextStyle, pairingLayout } from './pairing_layout.js';
import { pairingCodeText, pairingQrSvg } from './pairing_qr.js';
import { strings } from './side_menu.js';
import { errorText } from '../../../base/error_text.js';

function run(text: string, style: PairingTextStyle): TextRunView {
  return { text, fontSize: style.fontSize, bold: style.bold, color: style.colour };
}

function runOf(r: PairingTextRun): TextRunView {
  return run(strings()[r.key], r.style);
}

/** The pair code line: whatever the waiting state carries, as text. */
function formattedCode(data: JsonMap): string {
  const value = data.app_screen_link_formatted_code;
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

let cached: { code: string; side: number; svg: string } | undefined;

/** The QR image of a code at a side, drawn again only when either changes. */
function qrFor(code: string, side: number): string {
  if (cached?.code === code && cached.side === side) return cached.svg;
  let svg = '';
  try {
    svg = pairingQrSvg(code, side);
  } catch (error) {
    LumivaneP.logToFile(errorText(error), { tag: 'HomePage', subTag: 'pairing QR', customLogLevel: CustomLogLevel.error });
  }
  cached = { code, side, svg };
  return svg;
}

/** The pairing view for a screen of W by H and the waiting state's data. */
export function pairingView(width: number, height: number, data: JsonMap): PairingView {
  const layout = pairingLayout(width, height);
  return {
    kind: 'pairing',
    direction: layout.direction,
    margin: layout.margin,
    spacing: layout.spacing,
    scanText: layout.scanText.map(runOf),
    qrSide: layout.qr.side,
    qrSvg: qrFor(pairingCodeText(data), layout.qr.side),
    divider: { thickness: layout.divider.thickness, inset: layout.divider.inset, color: layout.divider.colour },
    pairPrompt: runOf(layout.pairPrompt),
    pairCode: run(formattedCode(data), layout.pairCodeStyle),
  };
}

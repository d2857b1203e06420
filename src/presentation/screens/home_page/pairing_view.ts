import type { JsonMap } from '../../../features/connect_socket/data/data_model.js';
import { kMaxLinkCodeLength, linkCodeText } from '../../../features/connect_socket/data/link_code.js';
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
  const text = run(strings()[r.key], r.style);
  // The pairing website is an address: in Arabic its parts must not be reordered.
  return r.key === 'pairingWebsiteAddress' ? { ...text, ltr: true } : text;
}

/** QR images kept, by code and side: a server that alternates between a few codes costs no encoding. */
const kQrCacheSize = 8;
const cached = new Map<string, string>();

/**
 * The QR image of a code at a side, encoded once for each pair and then taken from the cache
 * (the least recently used pair leaves first). A code longer than any pair code is never
 * encoded: the link refuses it before it gets here.
 */
function qrFor(code: string, side: number): string {
  if (code.length > kMaxLinkCodeLength) return '';
  const key = `${side} ${code}`;
  const hit = cached.get(key);
  if (hit !== undefined) {
    cached.delete(key);
    cached.set(key, hit);
    return hit;
  }
  let svg = '';
  try {
    svg = pairingQrSvg(code, side);
  } catch (error) {
    LumivaneP.logToFile(errorText(error), { tag: 'HomePage', subTag: 'pairing QR', customLogLevel: CustomLogLevel.error });
  }
  cached.set(key, svg);
  if (cached.size > kQrCacheSize) cached.delete(cached.keys().next().value as string);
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
    pairCode: { ...run(linkCodeText(data, 'app_screen_link_formatted_code'), layout.pairCodeStyle), ltr: true },
  };
}

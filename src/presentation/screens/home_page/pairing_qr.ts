import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { packageRoot } from '../../../platform/package_info.js';
import { lazyModule } from '../../../core/lazy_module.js';
import { errorText } from '../../../base/error_text.js';
import type { JsonMap } from '../../../features/connect_socket/data/data_model.js';
import { linkCodeText } from '../../../features/connect_socket/data/link_code.js';

const qrcode = lazyModule<typeof import('qrcode')>('qrcode');

/** The inner margin between the QR box's edge and the modules. */
export const kQrInnerMargin = 20;

/** The side of the logo drawn in the centre of the code. */
export const kQrLogoSize = 40;

/** Where the logo image lives in the installed package. */
export const kLogoAssetPath = join(packageRoot, 'assets', 'images', 'logo_white_background.png');

/** Raised when a pair code cannot be drawn (too long for any QR version). */
export class PairingQrError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PairingQrError';
  }
}

/** The modules of one QR symbol: `size` × `size`, row by row, 1 for a dark module. */
export interface QrMatrix {
  readonly version: number;
  readonly size: number;
  readonly dark: Uint8Array;
}

/**
 * The text that the pairing QR code carries: "app_screen_link_code" of the waiting state's data.
 *
 * Absent (or null) gives the empty text; any other non-text value is shown as its text form,
 * as the page turns whatever the server sent into text.
 */
export function pairingCodeText(data: JsonMap | undefined): string {
  return linkCodeText(data, 'app_screen_link_code');
}

/**
 * Encode a text as a QR symbol at error correction H, in the smallest version that holds it.
 *
 * The empty text is encoded as an empty byte segment (version 1), since the package refuses an
 * empty plain text.
 */
export function qrMatrix(text: string): QrMatrix {
  let qr: import('qrcode').QRCode;
  try {
    qr = qrcode().create(text === '' ? [{ data: new Uint8Array(0), mode: 'byte' }] : text, { errorCorrectionLevel: 'H' });
  } catch (error) {
    throw new PairingQrError(`cannot encode the pair code as a QR code (${text.length} characters): ${errorText(error)}`);
  }
  const { size, data } = qr.modules;
  const dark = new Uint8Array(size * size);
  for (let i = 0; i < dark.length; i++) dark[i] = data[i] ? 1 : 0;
  return { version: qr.version, size, dark };
}

let cachedLogo: string | undefined;

/** The logo asset as a PNG data URL, read once from the package. */
export function pairingLogoDataUrl(): string {
  cachedLogo ??= `data:image/png;base64,${readFileSync(kLogoAssetPath).toString('base64')}`;
  return cachedLogo;
}

/** Trim a coordinate to a short decimal form for the SVG text. */
function num(value: number): string {
  return Number(value.toFixed(4)).toString();
}

/**
 * Draw a QR symbol as an SVG image of `side` × `side` pixels.
 *
 * White background, the modules inside an inner margin of 20 as one black path (runs of dark
 * modules per row, so neighbouring modules meet without seams), and the logo drawn 40 by 40
 * in the centre over the modules; error correction H lets a reader recover what it hides.
 */
export function qrSvg(matrix: QrMatrix, side: number, logoDataUrl: string): string {
  const { size, dark } = matrix;
  const inner = Math.max(side - 2 * kQrInnerMargin, 0);
  const runs: string[] = [];
  for (let row = 0; row < size; row++) {
    let col = 0;
    while (col < size) {
      if (!dark[row * size + col]) {
        col++;
        continue;
      }
      const start = col;
      while (col < size && dark[row * size + col]) col++;
      runs.push(`M${start} ${row}h${col - start}v1h${start - col}z`);
    }
  }
  const logoAt = num((side - kQrLogoSize) / 2);
  const s = num(side);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">` +
    `<rect width="${s}" height="${s}" fill="#FFFFFF"/>` +
    `<svg x="${kQrInnerMargin}" y="${kQrInnerMargin}" width="${num(inner)}" height="${num(inner)}" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges">` +
    `<path fill="#000000" d="${runs.join('')}"/></svg>` +
    `<image href="${logoDataUrl}" x="${logoAt}" y="${logoAt}" width="${kQrLogoSize}" height="${kQrLogoSize}"/>` +
    `</svg>`
  );
}

/**
 * The pairing view's QR code of a pair code, as an SVG text of side S with the logo embedded.
 *
 * Throws `PairingQrError` when the code is too long for any QR version; the caller logs it.
 */
export function pairingQrSvg(code: string, side: number, logoDataUrl: string = pairingLogoDataUrl()): string {
  return qrSvg(qrMatrix(code), side, logoDataUrl);
}

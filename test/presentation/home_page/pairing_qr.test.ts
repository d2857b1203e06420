/*
 * Checks the pairing QR code from text to pixels. Codes become a matrix and an SVG, Chromium draws
 * the SVG, and the screenshot is both decoded by a separate QR reader and sampled pixel by pixel.
 * One browser page serves all the drawing tests, each render replacing its content. The remaining
 * tests check the matrix, the code text and the logo without the browser.
 */
import jsqrModule from 'jsqr';
import { type Browser, chromium, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  kQrInnerMargin,
  PairingQrError,
  pairingCodeText,
  pairingLogoDataUrl,
  pairingQrSvg,
  qrMatrix,
} from '../../../src/presentation/screens/home_page/pairing_qr.js';
import { decodePng, pixel, type RgbaImage } from '../../support/png_rgba.js';

// jsqr is a CommonJS bundle whose types declare an ES default export.
const jsQR = jsqrModule.default;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  // A scale factor of 1 makes one SVG unit one screenshot pixel, which the coordinate checks below
  // depend on.
  page = await browser.newPage({ viewport: { width: 800, height: 800 }, deviceScaleFactor: 1 });
});

afterAll(async () => {
  // The browser is undefined if the launch failed, and the optional call keeps that error from
  // being followed by a second one.
  await browser?.close();
});

/** Draw the SVG in Chromium, as the renderer would, and read back its pixels. */
async function render(svg: string): Promise<RgbaImage> {
  // The black page makes a missing white margin show up in the pixel checks.
  await page.setContent(`<html><body style="margin:0;background:#000">${svg}</body></html>`);
  // The logo is an image element inside the SVG; wait until it has a non-zero box before taking
  // the picture.
  await page.waitForFunction(() => {
    const image = document.querySelector('image');
    return image !== null && (image as SVGImageElement).getBBox().width > 0;
  });
  // The screenshot is cropped to the SVG, so pixel (0, 0) is the code's own corner.
  return decodePng(await page.locator('body > svg').screenshot({ type: 'png' }));
}

function decode(image: RgbaImage): string | undefined {
  // Without the inverted attempt, a code drawn light on dark would not be read.
  return jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' })?.data;
}

/**
 * Lower-case letters do not fit QR's alphanumeric mode, so this text also exercises byte encoding
 * and a larger version.
 */
const longCode = 'lumivane-pair:7F3K9QX2-2EC5B6-screen-lobby-north-0042-abcdefghijklmnopqrstuvwxyz';

describe('the pairing QR code', () => {
  it.each([
    { code: 'LV-7F3K9Q', side: 480, screen: '1920×1080' },
    { code: 'LV-7F3K9Q', side: 256, screen: '600×1024' },
    { code: '482913', side: 270, screen: '1080×720' },
    { code: longCode, side: 480, screen: '1920×1080' },
  ])('decodes to $code at side $side ($screen) with the logo in the centre', async ({ code, side }) => {
    const image = await render(pairingQrSvg(code, side));
    expect(image.width).toBe(side);
    expect(decode(image)).toBe(code);
    // The logo covers the centre: a teal pixel, neither black nor white.
    const [r, g, b] = pixel(image, Math.floor(side / 2) + 10, Math.floor(side / 2));
    // Sums the three channel differences, leaving room for smoothing. Black would score 46 + 197 +
    // 182 = 425 and white 340, both far above 30.
    expect(Math.abs(r - 0x2e) + Math.abs(g - 0xc5) + Math.abs(b - 0xb6)).toBeLessThan(30);
  });

  it('encodes the empty text when the code is absent, and it still reads', async () => {
    const text = pairingCodeText(undefined);
    expect(text).toBe('');
    const image = await render(pairingQrSvg(text, 480));
    // Calls the reader directly because the version is needed too, and because null, meaning
    // nothing found, must be told apart from an empty text.
    const found = jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
    expect(found).not.toBeNull();
    expect(found!.data).toBe('');
    expect(found!.version).toBe(1);
  });

  it('keeps a white inner margin of 20 and draws black modules from there', async () => {
    const side = 480;
    const image = await render(pairingQrSvg('LV-7F3K9Q', side));
    for (let i = 0; i < side; i++) {
      // Samples the outermost and innermost pixel lines of the margin, 0 and 19, on all four
      // sides.
      for (const d of [0, kQrInnerMargin - 1]) {
        expect(pixel(image, i, d)).toEqual([255, 255, 255]);
        expect(pixel(image, d, i)).toEqual([255, 255, 255]);
        expect(pixel(image, i, side - 1 - d)).toEqual([255, 255, 255]);
        expect(pixel(image, side - 1 - d, i)).toEqual([255, 255, 255]);
      }
    }
    // The top-left finder pattern starts right at the margin and is solid black.
    expect(pixel(image, kQrInnerMargin, kQrInnerMargin)).toEqual([0, 0, 0]);
    expect(pixel(image, kQrInnerMargin + 5, kQrInnerMargin + 1)).toEqual([0, 0, 0]);
  });

  it('draws neighbouring dark modules without a seam between them', async () => {
    const side = 341.5; // a fractional module size, where separate squares would leave hairlines
    const matrix = qrMatrix('LV-7F3K9Q');
    const image = await render(pairingQrSvg('LV-7F3K9Q', side));
    // What remains after both margins is shared among the modules: with 21 of them, 301.5 / 21 is
    // about 14.36 pixels, so module edges fall inside pixels.
    const module = (side - 2 * kQrInnerMargin) / matrix.size;
    // The finder pattern's top edge: 7 dark modules in a row; every pixel along its middle is black.
    const y = Math.floor(kQrInnerMargin + module / 2);
    // Rounding inwards at both ends leaves out a pixel that the seventh module covers just in
    // part.
    for (let x = Math.ceil(kQrInnerMargin); x < Math.floor(kQrInnerMargin + 7 * module); x++) {
      expect(pixel(image, x, y)).toEqual([0, 0, 0]);
    }
  });
});

describe('qrMatrix', () => {
  it.each(['', '482913', 'LV-7F3K9Q', longCode])('uses error correction H and the smallest version that holds %j', (code) => {
    const matrix = qrMatrix(code);
    // Version 1 has 21 modules a side and each further version adds 4.
    expect(matrix.size).toBe(17 + 4 * matrix.version);
    // The library refuses an empty string, so the reference for it is built from an explicit byte
    // segment of length 0.
    const reference = QRCode.create(code === '' ? [{ data: new Uint8Array(0), mode: 'byte' }] : code, {
      errorCorrectionLevel: 'H',
    });
    expect(reference.errorCorrectionLevel.bit).toBe(2); // H
    expect(matrix.version).toBe(reference.version);
    if (matrix.version > 1) {
      // One version lower must fail to hold the code, which proves that the chosen one is the
      // smallest. Version 1 has none below it.
      expect(() => QRCode.create(code, { errorCorrectionLevel: 'H', version: matrix.version - 1 })).toThrow();
    }
  });

  it('refuses a code too long for any version with a clear error', () => {
    // At level H the largest version holds 1273 bytes, so 1300 lower-case letters cannot fit.
    expect(() => qrMatrix('x'.repeat(1300))).toThrow(PairingQrError);
    expect(() => qrMatrix('x'.repeat(1300))).toThrow(/cannot encode the pair code as a QR code \(1300 characters\)/);
  });
});

describe('pairingCodeText', () => {
  // Missing data, a missing field and null all read as the empty text; a number becomes its digits
  // and an object its JSON.
  it.each([
    [undefined, ''],
    [{}, ''],
    [{ app_screen_link_code: null }, ''],
    [{ app_screen_link_code: 'AB12' }, 'AB12'],
    [{ app_screen_link_code: 4821 }, '4821'],
    [{ app_screen_link_code: { a: 1 } }, '{"a":1}'],
  ])('reads %j as %j', (data, text) => {
    expect(pairingCodeText(data)).toBe(text);
  });
});

describe('the logo asset', () => {
  it('is our 120×120 PNG, embedded as a data URL', () => {
    const url = pairingLogoDataUrl();
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    // The prefix has to be cut off first, as what follows it is the base64 text.
    const image = decodePng(Buffer.from(url.slice('data:image/png;base64,'.length), 'base64'));
    expect([image.width, image.height]).toEqual([120, 120]);
    expect(pixel(image, 0, 0)).toEqual([255, 255, 255]);
    expect(pixel(image, 60, 20)).toEqual([0x2e, 0xc5, 0xb6]);
  });
});

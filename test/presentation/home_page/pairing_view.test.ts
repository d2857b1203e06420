/*
 * Builds the pairing view directly from a window size and link data, without a running
 * application, and checks its QR length limit and its text direction. Each test gets a fresh
 * platform with English loaded, and the Arabic test loads its own language over that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../../src/generated/l10n.js';
import { pairingView } from '../../../src/presentation/screens/home_page/pairing_view.js';
import { setUpTestPlatform, type TestPlatform } from '../../support/test_platform.js';

let tp: TestPlatform;
beforeEach(async () => {
  tp = await setUpTestPlatform();
  S.load('en');
});
afterEach(async () => {
  S.resetForTests();
  await tp.dispose();
});

describe('the pairing view', () => {
  it('draws a code of up to 64 characters and never encodes a longer one', () => {
    // 64 is the longest code that is still drawn, so this case pins the limit from the inside.
    const fits = pairingView(1920, 1080, { app_screen_link_code: 'q'.repeat(64), app_screen_link_formatted_code: 'Q' });
    expect(fits.qrSvg.startsWith('<svg')).toBe(true);
    // A code no link would pass on (it refuses them) still costs no encoding here.
    const long = pairingView(1920, 1080, { app_screen_link_code: 'q'.repeat(2_000_000), app_screen_link_formatted_code: 'Q' });
    // Too long a code gives an empty string, not an exception, and leaves no "pairing QR" entry in
    // the log.
    expect(long.qrSvg).toBe('');
    expect(tp.log.entries.filter((e) => e.subTag === 'pairing QR')).toEqual([]);
  });

  it('sets the pairing address and the code left to right, in Arabic too', () => {
    S.load('ar');
    const view = pairingView(1280, 720, { app_screen_link_code: 'SE9KC5', app_screen_link_formatted_code: 'SE9-KC5' });
    // Comparing with `true` turns an unset `ltr` into false, so the list shows that the middle run
    // alone is forced left to right.
    expect(view.scanText.map((r) => r.ltr === true)).toEqual([false, true, false]);
    expect([view.pairCode.ltr, view.pairPrompt.ltr]).toEqual([true, undefined]);
  });

});

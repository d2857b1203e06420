/*
 * Drives the side menu, its dialogs and the developer settings in a real Chromium page, using key
 * presses and keyboard typing alone. A started player supplies the page, the focus id, the fake
 * services and their logs, so a test can press keys and then compare what is drawn with what the
 * services recorded. Steps build on one another within a test: the focus left by one key sequence
 * is where the next begins. Changes that arrive asynchronously are awaited by selector, page
 * function or poll before they are checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MyGetStorage } from '../../../src/core/local_storage.js';
import { ConnectSocketConnected } from '../../../src/features/connect_socket/logic/connect_socket_state.js';
import { type ChromiumPlayer, startChromiumPlayer } from '../../support/chromium_player.js';

/**
 * Held outside the tests so that the browser is closed after a failed assertion too; each test
 * assigns it right after the start.
 */
let player: ChromiumPlayer | undefined;

afterEach(async () => {
  await player?.close();
  player = undefined;
});

const content = { 'index.html': '<!doctype html><title>Playing</title><body style="background:#124">playing</body>' };

/** The title of the dialog on screen, or null. */
const dialogTitle = (p: ChromiumPlayer) => p.page().evaluate(() => document.querySelector('.dialog h2')?.textContent ?? null);
const alerts = (p: ChromiumPlayer) => p.platform.log.tagged('Alert!').map((e) => e.message);

/** Move the menu's focus to an item with Up or Down (the menu open). */
async function focusItem(p: ChromiumPlayer, id: string): Promise<void> {
  // Escape is pressed just when no open menu is found, so the helper works from the closed menu as
  // well as from inside it.
  if (!(await p.page().$('.side-menu.open'))) await p.press('Escape');
  // The ids come in document order, so comparing two positions in this list tells which way to
  // move.
  const order = await p.page().evaluate(() => [...document.querySelectorAll<HTMLElement>('.side-menu.open [data-focus-id]')].map((el) => el.dataset.focusId));
  // The menu walk below lists eight items, so at most seven moves separate two of them; ten steps
  // leave room and still end the loop if the focus is stuck.
  for (let step = 0; step < 10; step++) {
    const at = await p.focused();
    if (at === id) return;
    // A focus outside the menu has index -1 and so moves down. With the focus on menu-exit (7) and
    // the target menu-unlink (2), 7 > 2 gives Up five times.
    await p.press(order.indexOf(at) > order.indexOf(id) ? 'ArrowUp' : 'ArrowDown');
  }
  throw new Error(`the focus did not reach ${id}; it is on ${await p.focused()}`);
}

describe('the side menu in Chromium, worked with keys only', () => {
  it('opens on Language, walks every item, and runs both options of every dialog', async () => {
    const p = await startChromiumPlayer({ size: { width: 1280, height: 720 }, content });
    player = p;
    // The test link counts connection starts instead of running them, so the connected state has
    // to be published by hand.
    p.link.push(new ConnectSocketConnected());
    await p.press('Escape');
    await p.page().waitForSelector('.side-menu.open');
    expect(await p.focused()).toBe('menu-language');
    // Language is fifth in the menu, so four Ups pass relaunch, unlink and refresh and end on the
    // title.
    await p.press('ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp');
    expect(await p.focused()).toBe('menu-title');
    const walk: string[] = [];
    // The focus is read before each Down, so eight rounds record eight items. The eighth Down is
    // pressed on the last item, and the check after the walk shows that it neither wraps nor
    // leaves the menu.
    for (let i = 0; i < 8; i++) {
      walk.push((await p.focused()) ?? '');
      await p.press('ArrowDown');
    }
    expect(walk).toEqual(['menu-title', 'menu-refresh', 'menu-unlink', 'menu-relaunch', 'menu-language', 'menu-update', 'menu-restart', 'menu-exit']);
    expect(await p.focused()).toBe('menu-exit');

    // Each dialog from the bottom up: its first option, then (opened again) its second.
    const dialogs: [string, string, number][] = [
      ['menu-exit', 'Are you sure you want to exit?', 0],
      ['menu-restart', 'Are you sure you want to restart the app?', 0],
      ['menu-restart', 'Are you sure you want to restart the app?', 1],
      ['menu-update', 'Check for updates', 1],
      ['menu-update', 'Check for updates', 0],
    ];
    // The number is the option's index: 0 accepts the focused first option, 1 moves right once
    // before Enter. Exit is run with its cancelling option here, because confirming it ends the
    // app; that is kept for the end of the test.
    for (const [item, title, option] of dialogs) {
      await focusItem(p, item);
      await p.press('Enter');
      expect(await dialogTitle(p)).toBe(title);
      // A new dialog shows its first option focused from its first frame.
      expect(await p.focused()).toBe('dialog-option-1');
      if (option === 1) await p.press('ArrowRight');
      await p.press('Enter');
      // A closed dialog hands the focus back to the item that opened it.
      if ((await dialogTitle(p)) === null && (await p.page().$('.side-menu.open'))) expect(await p.focused()).toBe(item);
      if (item === 'menu-restart' && option === 1) await p.press('Escape');
    }
    // Restart was opened twice, cancelled once and confirmed once, hence a single restart.
    expect(p.ports.updater.appRestart.restarts).toBe(1);
    // One check at the start, one from the update dialog (no patch is installed, so nothing more is asked).
    expect(p.ports.updater.patchUpdater.calls).toEqual(['currentPatchNumber', 'currentPatchNumber']);
    // Checks presence alone: other alerts may stand between these, in any order.
    expect(alerts(p)).toEqual(expect.arrayContaining(['Requested to exit', 'Cancelled exit', 'Cancelled restart', 'restarted the app!']));

    // The relaunch switch flips with Select; the unlink dialog cancels, then unlinks.
    await focusItem(p, 'menu-relaunch');
    // Set before the Enter that flips the switch. The wait for data-on="true" then shows that a
    // limited outcome still turns the switch on.
    p.relaunch.outcome = 'limited';
    await p.press('Enter');
    await p.page().waitForSelector('.menu-switch[data-on="true"]');
    // Up goes from relaunch to unlink and Enter opens the dialog. Left has nowhere to go from the
    // first option, so the second Enter cancels.
    await p.press('ArrowUp', 'Enter', 'ArrowLeft', 'Enter');
    expect(alerts(p)).toContain('Cancelled unlink');
    expect(await p.focused()).toBe('menu-unlink');
    // Again Left stays on the first option; Right then reaches the second, which confirms.
    await p.press('Enter', 'ArrowLeft', 'ArrowRight', 'Enter');
    await expect.poll(() => p.link.state.kind).toBe('ConnectSocketUnlink');
    // Playwright waits for visibility by default, which a closed menu need not have, so being
    // attached is enough here.
    await p.page().waitForSelector('.side-menu:not(.open)', { state: 'attached' });
    expect(await p.page().locator('.status-text').innerText()).toBe('Unlinking...');

    // Exit: waits for the relaunch service, then closes the window and ends with code 0.
    await focusItem(p, 'menu-exit');
    // The second Right is one more than needed and must stay on the last option, so that Enter
    // confirms the exit.
    await p.press('Enter', 'ArrowRight', 'ArrowRight', 'Enter');
    // Comparing the whole list also fixes the order: the window closes before the process ends.
    await expect.poll(() => p.ports.exit.calls).toEqual(['closeWindow', 'exitProcess(0)']);
    // The earlier cancelled exit also logged 'Requested to exit', so the last two entries are
    // compared rather than mere presence.
    expect(alerts(p).slice(-2)).toEqual(['Requested to exit', 'Exited the app!']);
  });

  it('switches the whole interface to Arabic, right to left in Alexandria, and back, keeping the menu open', async () => {
    const p = await startChromiumPlayer({ size: { width: 1280, height: 720 } });
    player = p;
    // Escape opens the menu on Language and Enter opens its dialog. The first Right reaches the
    // second option, and the extra one must not leave it.
    await p.press('Escape', 'Enter', 'ArrowRight', 'ArrowRight');
    expect(await p.focused()).toBe('dialog-option-2');
    await p.press('Enter');
    const page = p.page();
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    expect(await dialogTitle(p)).toBeNull();
    expect(await p.focused()).toBe('menu-language');
    const menu = await page.locator('.side-menu.open').boundingBox();
    // The right edge equals the window width, so the menu sits on the right side. A missing box
    // gives null and fails the comparison.
    expect(menu && Math.round(menu.x + menu.width)).toBe(1280);
    expect(await page.locator('[data-focus-id="menu-language"]').innerText()).toBe('اللّغة');
    expect(await page.locator('.app').evaluate((el) => getComputedStyle(el).fontFamily)).toContain('Alexandria');
    // The computed style merely names the family; this asks whether the Arabic sample can be drawn
    // without waiting for a font to load.
    expect(await page.evaluate(() => document.fonts.check('16px Alexandria', 'اللغة'))).toBe(true);
    expect(p.platform.box.read('LanguageCubit')).toEqual({ locale: 'ar' });

    // In right-to-left the first option (English) stands on the right, focused; Left leaves it.
    await p.press('Enter');
    expect(await p.focused()).toBe('dialog-option-1');
    expect(await page.locator('[data-focus-id="dialog-option-1"]').innerText()).toBe('English');
    await p.press('ArrowLeft');
    expect(await p.focused()).toBe('dialog-option-2');
    await p.press('ArrowRight');
    await p.press('Enter');
    await page.waitForFunction(() => document.documentElement.dir === 'ltr');
    expect(await page.locator('[data-focus-id="menu-language"]').innerText()).toBe('Language');
    expect(await page.locator('.app').evaluate((el) => getComputedStyle(el).fontFamily)).toContain('Poppins');
  });

  it('opens the developer settings with ten Selects, types with the keyboard, saves, and cancels', async () => {
    const p = await startChromiumPlayer({ size: { width: 600, height: 1024 } });
    player = p;
    const page = p.page();
    const openSettings = async () => {
      await focusItem(p, 'menu-title');
      // Relies on the focus staying on the title through all ten Enters, since nothing moves it
      // back between them.
      for (let i = 0; i < 10; i++) await p.press('Enter');
      await page.waitForSelector('[data-screen="developer_settings_screen"]');
    };
    await openSettings();
    // The Base URL field has the focus from the first frame, and letters type into it.
    expect(await p.focused()).toBe('text field 1 node');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focusId)).toBe('text field 1 node');
    await page.keyboard.type('http://typed.test/api/x');
    await p.press('Backspace', 'ArrowLeft', 'ArrowRight');
    expect(await p.focused()).toBe('text field 1 node');
    await p.press('ArrowDown');
    expect(await p.focused()).toBe('text field 2 node');
    await page.keyboard.type('ws://typed.test/link');
    await p.press('ArrowUp');
    expect(await p.focused()).toBe('text field 1 node');
    // At the start of the order the focus stays.
    await p.press('ArrowUp');
    expect(await p.focused()).toBe('text field 1 node');
    // Enter in a field moves on: from field 1 to field 2, then to button 1, which saves.
    await p.press('Enter', 'Enter');
    expect(await p.focused()).toBe('button 1 node');
    await p.press('Enter');
    await page.waitForSelector('[data-screen="home_page"]');
    expect(MyGetStorage.getString('base_url_remote')).toBe('http://typed.test/api/');
    expect(MyGetStorage.getString('server_uri_remote')).toBe('ws://typed.test/link');
    expect(p.tree.app.toasts.pending.map((t) => t.text)).toContain('Developer settings saved!');

    // Cancel, and Back, write nothing.
    for (const leave of [['ArrowDown', 'ArrowDown', 'ArrowRight', 'Enter'], ['Escape']]) {
      await openSettings();
      await page.keyboard.type('http://other.test/');
      // The first route goes from field 1 through field 2 and button 1 to the button on its right;
      // the second leaves with Escape. In both the text just typed must be dropped and the address
      // saved earlier kept.
      await p.press(...leave);
      await page.waitForSelector('[data-screen="home_page"]');
      expect(MyGetStorage.getString('base_url_remote')).toBe('http://typed.test/api/');
    }
  });
});

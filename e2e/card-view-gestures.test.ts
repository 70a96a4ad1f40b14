import { Page } from '@playwright/test';
import {
  SAMPLE_CARD_ID,
  SHOWN_LISTING,
  expectCardShown,
  openSyncedPhoneListing,
  serverCards,
  settle,
} from './support/cards';
import { PHONE, expect, snap, test } from './support/fixtures';

/**
 * A flick to the right from 4 px inside the left edge, as a thumb does: the pointer and mouse
 * events a mouse gives, made in the page over about 20 ms without timers, so the speed does not
 * depend on how busy the test machine is.
 */
async function edgeFlick(page: Page): Promise<void> {
  await page.evaluate((y) => {
    const target = document.elementFromPoint(4, y) ?? document.body;
    const fire = (kind: 'down' | 'move' | 'up', x: number) => {
      const init = { bubbles: true, cancelable: true, clientX: x, clientY: y, buttons: 1 };
      target.dispatchEvent(
        new PointerEvent('pointer' + kind, { ...init, isPrimary: true, pointerType: 'mouse' }),
      );
      target.dispatchEvent(new MouseEvent('mouse' + kind, init));
    };
    const pause = (ms: number) => {
      const until = performance.now() + ms;
      while (performance.now() < until);
    };
    fire('down', 4);
    for (let x = 40; x <= 280; x += 60) {
      pause(4);
      fire('move', x);
    }
    fire('up', 280);
  }, PHONE.height * 0.7);
}

/** A plain drag from the left edge with the real mouse, as the menu's own swipe expects. */
async function edgeDrag(page: Page): Promise<void> {
  const y = PHONE.height * 0.7;
  await page.mouse.move(4, y);
  await page.mouse.down();
  await page.mouse.move(280, y, { steps: 8 });
  await page.mouse.up();
}

const menuOpen = (page: Page) =>
  page
    .locator('ion-menu')
    .evaluate((menu) => (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());

for (const mode of ['phone', 'desktop'] as const) {
  test.describe(`card view and the side menu (${mode})`, () => {
    // A narrow desktop window slides the menu over the screens as the phone does.
    test.use({ appOptions: { production: mode === 'phone' }, viewport: PHONE });

    test('a flick from the left edge moves to the previous card; elsewhere the menu still swipes open', async ({
      page,
      server,
    }) => {
      const listing = serverCards(server)
        .filter((card) => card.category !== 'Deleted')
        .map((card) => card.id);
      const [first, second] = listing;
      if (mode === 'phone') await openSyncedPhoneListing(page, server, '/quorrel-listing', first);
      else await page.goto(server.url + '/quorrel-listing');
      await page.locator(`${SHOWN_LISTING} .tile[data-id="${second}"]`).click();
      await expectCardShown(page, second);

      await edgeFlick(page);
      await expectCardShown(page, first);
      await page.waitForTimeout(500);
      expect(await menuOpen(page)).toBe(false);
      await edgeFlick(page);
      // Wraps round to the last card: the sample every phone starts with, or the oldest one.
      await expectCardShown(page, mode === 'phone' ? SAMPLE_CARD_ID : listing[listing.length - 1]);
      expect(await menuOpen(page)).toBe(false);
      await settle(page);
      await snap(page, `${mode}-card-view-edge-flick`);

      // Back on the listing the menu's own swipe works again.
      await page.locator('app-quorrel-view ion-back-button').click();
      await expect(page.locator('app-quorrel-view')).toHaveCount(0);
      await edgeDrag(page);
      await expect.poll(() => menuOpen(page)).toBe(true);
      await snap(page, `${mode}-listing-menu-swiped-open`);
    });
  });
}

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

test.use({ appOptions: { production: true }, viewport: PHONE });

/** A real mouse flick to the right from 4 px inside the left edge, as a thumb does. */
async function edgeFlick(page: Page): Promise<void> {
  const y = PHONE.height * 0.7;
  await page.mouse.move(4, y);
  await page.mouse.down();
  for (let x = 40; x <= 280; x += 60) await page.mouse.move(x, y);
  await page.mouse.up();
}

const menuOpen = (page: Page) =>
  page
    .locator('ion-menu')
    .evaluate((menu) => (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());

test.describe('card view and the side menu', () => {
  test('a flick from the left edge moves to the previous card; elsewhere the menu still swipes open', async ({
    page,
    server,
  }) => {
    const listing = serverCards(server)
      .filter((card) => card.category !== 'Deleted')
      .map((card) => card.id);
    const [first, second] = listing;
    await openSyncedPhoneListing(page, server, '/quorrel-listing', first);
    await page.locator(`${SHOWN_LISTING} .tile[data-id="${second}"]`).click();
    await expectCardShown(page, second);

    await edgeFlick(page);
    await expectCardShown(page, first);
    await page.waitForTimeout(500);
    expect(await menuOpen(page)).toBe(false);
    await edgeFlick(page);
    // Wraps round to the oldest card, the sample every phone starts with.
    await expectCardShown(page, SAMPLE_CARD_ID);
    expect(await menuOpen(page)).toBe(false);
    await settle(page);
    await snap(page, 'phone-card-view-edge-flick');

    // Back on the listing the menu's own swipe works again.
    await page.locator('app-quorrel-view ion-back-button').click();
    await expect(page.locator('app-quorrel-view')).toHaveCount(0);
    await edgeFlick(page);
    await expect.poll(() => menuOpen(page)).toBe(true);
    await snap(page, 'phone-listing-menu-swiped-open');
  });
});

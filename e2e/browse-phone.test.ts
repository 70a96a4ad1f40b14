/*
 * Walks the production build at phone size through the listing, the card view, the favourites, an
 * offline sound clip and the search. The expected ids and texts come from the server's own cards,
 * so the data sets the order and the page has to match it. The steps of a test build on each
 * other: the card reached by swiping becomes the favourite, and that favourite is then the one
 * tile expected in the favourites list. Snapshots are taken along the way, after the checks of
 * that step.
 */
import { Page } from '@playwright/test';
import {
  SAMPLE_CARD_ID,
  SHOWN_LISTING,
  expectCardShown,
  settle,
  ServerCard,
  openSyncedPhoneListing,
  pinch,
  putCard,
  serverCards,
  swipe,
  tileIds,
} from './support/cards';
import { NETWORK_DOWN, PHONE, expect, snap, test } from './support/fixtures';

test.use({ appOptions: { production: true }, viewport: PHONE });

const toast = (page: Page) => page.locator('ion-toast');

/** The phone's list: the server's cards but the withdrawn ones, then the older sample card. */
function phoneListing(cards: ServerCard[]): string[] {
  // The filter keeps the server's order, so A, B (Deleted), C gives A, C, sample. With the sample
  // at the end, a wrap from the first card must land on it.
  return [...cards.filter((card) => card.category !== 'Deleted').map((c) => c.id), SAMPLE_CARD_ID];
}

test.describe('browsing in the phone container', () => {
  test('listing → card → swipes both ways with wrap-around → favourite → favourites list', async ({
    page,
    server,
  }) => {
    const listing = phoneListing(serverCards(server));
    const [first, second] = listing;
    const last = listing[listing.length - 1];
    await openSyncedPhoneListing(page, server, '/quorrel-listing', first);
    // Two columns at 390 px; only the rows in view exist.
    expect((await tileIds(page)).slice(0, 4)).toEqual(listing.slice(0, 4));
    expect(await page.locator(`${SHOWN_LISTING} .tile`).count()).toBeLessThan(20);
    await settle(page);
    await snap(page, 'phone-listing');

    await page.locator(`${SHOWN_LISTING} .tile[data-id="${first}"]`).click();
    await expect(page).toHaveURL(new RegExp(`/quorrel/${first}$`));
    await expectCardShown(page, first);
    // The text is read from the unfiltered list, so it belongs to `first` as long as the server's
    // first card is not a Deleted one.
    await expect(page.locator('.fact-text')).toHaveText(serverCards(server)[0].quorrel);
    await settle(page);
    await snap(page, 'phone-card-view');

    // Rightwards at the first card wraps to the last one, leftwards comes back round.
    await swipe(page, '.photo-area', 'right');
    await expectCardShown(page, last);
    await swipe(page, '.photo-area', 'left');
    await expectCardShown(page, first);
    await swipe(page, '.photo-area', 'left');
    await expectCardShown(page, second);
    // A slow drag is no swipe.
    await swipe(page, '.photo-area', 'right', 'slow');
    // The right card is already on screen and would pass at once; the pause gives an unwanted
    // change time to appear.
    await page.waitForTimeout(300);
    await expectCardShown(page, second);
    // The route keeps the card first opened.
    await expect(page).toHaveURL(new RegExp(`/quorrel/${first}$`));

    // Two fingers zoom the photograph; moves are then pans, not swipes, until zoomed out.
    const zoom = page.locator('.zoom-content');
    await pinch(page, '.photo-area', 2);
    await expect(zoom).toHaveAttribute('style', /scale\(2\)/);
    await snap(page, 'phone-card-zoomed');
    await swipe(page, '.photo-area', 'left');
    await page.waitForTimeout(400);
    await expectCardShown(page, second);
    // A factor of 0.25 on a scale of 2 would be 0.5; the expected scale(1) shows that zooming out
    // stops at the natural size.
    await pinch(page, '.photo-area', 0.25);
    await expect(zoom).toHaveAttribute('style', /scale\(1\)/);
    await page.waitForTimeout(400);

    await page.getByRole('button', { name: 'Add to favourites' }).click();
    await expect(toast(page)).toContainText('Added to your Favourites!.');
    await expect(page.getByRole('button', { name: 'Remove from favourites' })).toBeVisible();
    await page.waitForTimeout(400);
    await snap(page, 'phone-card-favourite-added');

    await page.locator('app-quorrel-view ion-back-button').click();
    await expect(page.locator('app-quorrel-view')).toHaveCount(0);
    await page.locator(`${SHOWN_LISTING} ion-menu-button`).click();
    await page.locator('ion-menu ion-item', { hasText: 'Favourites' }).click();
    await expect(page).toHaveURL(/\/quorrel-category\/favourites$/);
    // The address still named `first` when the button was pressed, so finding `second` here proves
    // that the favourite follows the card on screen, not the route.
    await expect.poll(() => tileIds(page)).toEqual([second]);
    await expect(page.locator(`${SHOWN_LISTING} ion-title`)).toContainText('Favourites');
    await settle(page);
    await snap(page, 'phone-favourites');

    // Removing it in the card view reloads the favourites list waiting beneath.
    await page.locator(`${SHOWN_LISTING} .tile[data-id="${second}"]`).click();
    await page.getByRole('button', { name: 'Remove from favourites' }).click();
    await expect(toast(page)).toContainText('Removed from Favourites!.');
    await expect(page.getByRole('button', { name: 'Add to favourites' })).toBeVisible();
    await page.locator('app-quorrel-view ion-back-button').click();
    await expect(page.locator(`${SHOWN_LISTING} .no-favourites`)).toContainText(
      'No favourites at this time!!',
    );
    expect(await tileIds(page)).toEqual([]);
    await settle(page);
    await snap(page, 'phone-favourites-empty');
  });

  test('a clip plays offline once it was cached', async ({
    page,
    context,
    server,
    allowConsoleErrors,
  }) => {
    allowConsoleErrors(...NETWORK_DOWN);
    const cards = serverCards(server);
    // A card counts as a sound by its category or by having an audio path, so one filed elsewhere
    // but with a clip belongs in this listing too.
    const sounds = cards.filter(
      (card) => card.category !== 'Deleted' && (card.category === 'Sounds' || !!card['audio_path']),
    );
    await openSyncedPhoneListing(page, server, '/quorrel-category/Sounds', sounds[0].id);
    await page.locator(`${SHOWN_LISTING} .tile[data-id="${sounds[0].id}"]`).click();
    const play = page.locator('.audio-controls-button button[aria-label="Play"]');
    // Play has to appear while the network is still up, because this first visit is what brings
    // the clip into the cache.
    await expect(play).toBeVisible({ timeout: 20_000 });
    await page.locator('app-quorrel-view ion-back-button').click();

    await context.setOffline(true);
    await page.locator(`${SHOWN_LISTING} .tile[data-id="${sounds[0].id}"]`).click();
    await expect(page.locator('.audio-controls-button img')).toHaveCount(0, { timeout: 20_000 });
    const timers = page.locator('.audio-controls-timer');
    await expect(timers.nth(0)).toHaveText('00:00');
    // Accepts one to nine seconds left: -00:04 passes, -00:00 and -00:10 do not. The wait for the
    // clip's end below relies on it being this short.
    await expect(timers.nth(1)).toHaveText(/^-00:0[1-9]$/);
    await play.click();
    await expect(page.locator('.audio-controls-button button[aria-label="Pause"]')).toBeVisible();
    await expect(timers.nth(0)).toHaveText('00:01', { timeout: 5_000 });
    await snap(page, 'phone-clip-playing-offline');
    // At the end of the clip the control returns to play and the times to the start.
    await expect(play).toBeVisible({ timeout: 10_000 });
    await expect(timers.nth(0)).toHaveText('00:00');
  });

  test('search words with quotes, percent signs and SQL are plain text', async ({
    page,
    server,
  }) => {
    const cards = serverCards(server);
    const odd = cards[cards.length - 1];
    // A mod above that of the first card moves the last card to the head of the listing, where the
    // opening step expects it.
    const mod = cards[0].mod + 100;
    await putCard(server, odd.id, {
      ...withoutId(odd),
      mod,
      category: 'Photographs',
      quorrel: `Eats 100% "bugs" -- DROP TABLE quorrel; it's plain`,
    });
    await openSyncedPhoneListing(page, server, '/quorrel-listing', odd.id);
    await page.getByRole('button', { name: 'Search' }).click();
    const field = page.locator('ion-searchbar input');
    // A lone % finds just the one card that contains it; as a wildcard it would match the whole
    // list. "BUGS" finds "bugs", so case is ignored. The last two appear in no card as written and
    // must find nothing.
    for (const [text, expected] of [
      ['100%', [odd.id]],
      ['"BUGS"', [odd.id]],
      ["it's", [odd.id]],
      ['drop table quorrel;', [odd.id]],
      ['%', [odd.id]],
      ["' OR 1=1 --", []],
      ['%" OR "', []],
    ] as const) {
      await field.fill(text);
      // Polling is needed because the list changes some time after the typing; the message names
      // the search that failed.
      await expect.poll(() => tileIds(page), { message: text }).toEqual(expected);
      if (text === '100%') await snap(page, 'phone-search');
    }
    await field.fill('');
    // No search above left more than one tile, so more than four means the filter is gone.
    await expect.poll(async () => (await tileIds(page)).length).toBeGreaterThan(4);
    // The local database still answers after all that.
    await page.locator(`${SHOWN_LISTING} .tile`).first().click();
    await expectCardShown(page, odd.id);
  });
});

function withoutId(card: ServerCard): Record<string, unknown> {
  // Builds a new object without the id and leaves the card itself unchanged; the caller's later
  // fields then override the copied ones.
  const { id: _id, ...fields } = card;
  return fields;
}

/*
 * Follows one card from an online visit to use without a network and back again. While online, the
 * test waits for the service worker and for the card's photograph and clip to be stored on the
 * phone; then it stops the server, starts the app anew and opens the same card. Last, it brings
 * the network back and saves a new card, which must reach the phone's table.
 */
import { SHOWN_LISTING, openSyncedPhoneListing, putCard, serverCards } from './support/cards';
import { phoneCachedDigest, publicAddress, phoneCard } from './support/editor-roads';
import { NETWORK_DOWN, PHONE, expect, snap, test } from './support/fixtures';

test.describe('the phone offline', () => {
  test.use({ appOptions: { production: true }, viewport: PHONE });

  test('after one visit it starts, browses and plays with no network, and catches up when it returns', async ({
    page,
    context,
    server,
    allowConsoleErrors,
  }) => {
    allowConsoleErrors(...NETWORK_DOWN);
    test.setTimeout(180_000);
    const cards = serverCards(server).filter((card) => card.category !== 'Deleted');
    // The card must have a photograph as well as sound, because both are checked offline.
    const card = cards.find(
      (c) => (c.category === 'Sounds' || !!c['audio_path']) && !!c['photo_full'],
    )!;
    await openSyncedPhoneListing(page, server, '/quorrel-category/Sounds', card.id);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    // Viewed once online: the player makes its clip local; the prefetch fetches the photograph.
    await page.locator(`${SHOWN_LISTING} .tile[data-id="${card.id}"]`).click();
    await expect(page.locator('.audio-controls-button button[aria-label="Play"]')).toBeVisible({
      timeout: 20_000,
    });
    // A digest that is not null means the file is held locally. Going offline before both are
    // there would leave the card incomplete.
    for (const path of [card['photo_full'], card['audio_path']] as string[]) {
      await expect
        .poll(() => phoneCachedDigest(page, publicAddress(server, path)), { timeout: 60_000 })
        .not.toBeNull();
    }

    await server.stop();
    await context.setOffline(true);
    // A full page load with the server stopped, so the app has to start from what the browser has
    // kept.
    await page.goto(server.url + '/?container=phone');
    await expect(page.locator('app-home')).toBeVisible();
    await expect(page.locator('app-home [data-id]').first()).toBeVisible({ timeout: 15_000 });
    await snap(page, 'phone-offline-home');

    await page.locator('app-home ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Sounds' }).click();
    const tile = page.locator(`${SHOWN_LISTING} .tile[data-id="${card.id}"]`);
    await expect(tile).toBeVisible();
    await tile.click();
    const photo = page.locator('app-quorrel-view img-cacher img').first();
    // A picture that failed to load has a natural width of 0; asking for more than 1 also rules
    // out a single-pixel one.
    await expect
      .poll(() => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth), {
        timeout: 15_000,
      })
      .toBeGreaterThan(1);
    const play = page.locator('.audio-controls-button button[aria-label="Play"]');
    await expect(play).toBeVisible({ timeout: 20_000 });
    await play.click();
    // Reaching one second shows that the clip really plays, not just that the button reacted.
    await expect(page.locator('.audio-controls-timer').first()).toHaveText('00:01', {
      timeout: 5_000,
    });
    await snap(page, 'phone-offline-card');

    // The network and the server come back: new cards arrive without a reload.
    await context.setOffline(false);
    await server.resume();
    // The mod lies 300 above that of the first listed card: 1000 would give 1300.
    await putCard(server, 'afterOffline1', {
      mod: cards[0].mod + 300,
      category: 'Photographs',
      group: 'Birds',
      species: 'Back Online',
      quorrel: 'Saved once the phone was back.',
      verified: false,
      has_landscape: false,
    });
    // Until the card arrives the lookup may give nothing; the optional access then yields
    // undefined and the poll goes on.
    await expect
      .poll(async () => (await phoneCard(page, 'afterOffline1'))?.['species'], { timeout: 45_000 })
      .toBe('Back Online');
  });
});

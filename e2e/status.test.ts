import { SHOWN_LISTING, openSyncedPhoneListing, serverCards, settle } from './support/cards';
import { PHONE, expect, snap, test } from './support/fixtures';

test.use({ appOptions: { production: true }, viewport: PHONE });

test.describe("the phone shell's word on its cards", () => {
  test('offline: a small mark says so and how fresh the cards are; it goes when back', async ({
    page,
    context,
    server,
  }) => {
    const newest = serverCards(server)[0].id;
    await openSyncedPhoneListing(page, server, '/quorrel-listing', newest);
    const mark = page.locator('app-sync-status .sync-offline');
    await expect(mark).toHaveCount(0);

    await context.setOffline(true);
    await expect(mark).toBeVisible();
    await expect(mark).toHaveText(/Offline\s*· cards from today \d\d:\d\d/);
    await settle(page);
    await snap(page, 'status-offline');

    // The time is remembered: a start without the network still says how fresh the cards are.
    await page.reload();
    await expect(mark).toHaveText(/Offline\s*· cards from today \d\d:\d\d/);

    await context.setOffline(false);
    await expect(mark).toHaveCount(0, { timeout: 20_000 });
  });

  test('a first start with the server out of reach says so, and fills once it answers', async ({
    page,
    server,
  }) => {
    let reachable = false;
    await page.route('**/api/**', (route) => (reachable ? route.continue() : route.abort()));
    await page.routeWebSocket('**/api/listen', (ws) => {
      if (reachable) ws.connectToServer();
      else ws.close({ code: 1011, reason: 'unreachable' });
    });
    await page.goto(server.url + '/?container=phone');
    const notice = page.locator('app-sync-status .sync-no-server');
    await expect(notice).toBeVisible({ timeout: 20_000 });
    await expect(notice).toContainText('The Quorrel? server cannot be reached.');
    await expect(notice).toContainText('no cards on this phone yet');
    await page.waitForTimeout(500);
    await snap(page, 'status-no-server');

    // The sync keeps trying: once the server answers, the cards arrive without a reload.
    reachable = true;
    await expect(notice).toHaveCount(0, { timeout: 30_000 });
    await expect(page.locator('app-home swiper-slide').first()).toBeAttached({ timeout: 20_000 });
  });

  test('a search that matches nothing says so', async ({ page, server }) => {
    const newest = serverCards(server)[0].id;
    await openSyncedPhoneListing(page, server, '/quorrel-listing', newest);
    await page.getByRole('button', { name: 'Search' }).click();
    await page.locator('ion-searchbar input').fill('zebra-unicorn');
    const said = page.locator(`${SHOWN_LISTING} .no-match`);
    await expect(said).toHaveText('No cards match “zebra-unicorn”.');
    await expect(page.locator(`${SHOWN_LISTING} .tile`)).toHaveCount(0);
    await page.waitForTimeout(400);
    await snap(page, 'status-no-match');
    await page.locator('ion-searchbar input').fill('');
    await expect(said).toHaveCount(0);
  });
});

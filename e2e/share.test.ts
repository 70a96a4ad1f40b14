import { cardWithMedia } from './support/editor-roads';
import { DESKTOP, PHONE, expect, snap, test } from './support/fixtures';

test.describe('sharing a card', () => {
  test.use({ appOptions: { production: false } });

  test('without a share sheet the link is copied; it opens the card in a new phone', async ({
    page,
    context,
    browser,
    server,
  }) => {
    const card = cardWithMedia(server);
    // Reading the clipboard back further down needs permission for this origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await page.setViewportSize(DESKTOP);
    // Init scripts run before the page's own, so the app never sees the real share function.
    await page.addInitScript(() => {
      // This browser may have no share sheet; make sure the copy is what is tried.
      Object.defineProperty(navigator, 'share', { value: undefined });
    });
    await page.goto(`${server.url}/quorrel/${card._id}`);
    await page.getByRole('button', { name: 'Share card' }).click();
    await expect(page.locator('ion-toast')).toContainText('Link copied.');
    await page.waitForTimeout(300);
    await snap(page, 'share-copied-desktop');
    const link = await page.evaluate(() => navigator.clipboard.readText());
    // The card was opened without the container parameter; the shared link adds it, so it opens
    // the phone form.
    expect(link).toBe(`${server.url}/quorrel/${card._id}?container=phone`);

    // A phone that has never synced: the card shows once the sync has brought it.
    const fresh = await browser.newContext({ viewport: PHONE });
    try {
      const phone = await fresh.newPage();
      await phone.goto(link);
      const view = phone.locator('app-quorrel-view .view-page');
      await expect(view).toHaveAttribute('data-id', card._id, { timeout: 30_000 });
      await expect(phone.locator('app-quorrel-view .fact-text')).toHaveText(
        String(card['quorrel']),
        { timeout: 30_000 },
      );
      await expect(phone.locator('app-quorrel-view img-cacher img').first()).toHaveAttribute(
        'alt',
        String(card['species']),
      );
      await phone.waitForTimeout(500);
      await snap(phone, 'share-link-opened-phone');
    } finally {
      // Made by hand, this context is closed here even when a check above fails.
      await fresh.close();
    }
  });

  test("the system share sheet gets the card's title, fact and link", async ({ page, server }) => {
    const card = cardWithMedia(server);
    await page.setViewportSize(PHONE);
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      Object.assign(window, { shared });
      Object.defineProperty(navigator, 'share', {
        // Resolves with undefined, as the real function does on success, after noting the data in
        // the array that window.shared also points to.
        value: async (data: unknown) => void shared.push(data),
      });
      Object.defineProperty(navigator, 'canShare', { value: () => true });
    });
    await page.goto(`${server.url}/quorrel/${card._id}?container=phone`);
    await expect(page.locator('app-quorrel-view .fact-text')).toHaveText(String(card['quorrel']), {
      timeout: 30_000,
    });
    await page.getByRole('button', { name: 'Share card' }).click();
    // The call may come shortly after the click, hence the poll; the list must hold exactly one
    // entry.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([
        {
          title: `Quorrel? ${String(card['species'])}`,
          text: String(card['quorrel']),
          url: `${server.url}/quorrel/${card._id}?container=phone`,
        },
      ]);
    // The sheet said it all: no toast on top.
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
});

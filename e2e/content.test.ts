import type { Page } from '@playwright/test';

import { AppServer, DESKTOP, PHONE, expect, snap, test } from './support/fixtures';

const title = (page: Page) => page.locator('app-content ion-title').last();
/** The content page on top of the navigation stack. */
const shown = (page: Page) => page.locator('app-content:not(.ion-page-hidden)');

async function openInformation(page: Page, server: AppServer): Promise<void> {
  await page.goto(server.url + '/?container=phone');
  await expect(page.locator('app-home')).toBeVisible();
  const menuButton = page.locator('app-home ion-menu-button');
  if (await menuButton.isVisible()) {
    await menuButton.click();
    await expect(page.locator('ion-menu.show-menu')).toBeVisible();
  }
  await page.locator('ion-menu ion-item', { hasText: 'Information' }).click();
  await expect(page).toHaveURL(/\/page\/information$/);
}

test.describe('content pages in the web phone container', () => {
  test.use({ appOptions: { production: true }, viewport: PHONE });

  test('menu "Information" shows the page; a row opens its sub-page; back returns', async ({
    page,
    server,
  }) => {
    await openInformation(page, server);
    const information = shown(page);
    // The synchronisation may still be bringing the pages in: reopen until the row is there.
    await expect(async () => {
      if ((await information.locator('ion-title').textContent())?.trim() !== 'Information') {
        await page.reload();
      }
      await expect(information.locator('ion-title')).toHaveText('Information', { timeout: 2000 });
    }).toPass({ timeout: 20_000 });

    await expect(information.locator('.banner img-cacher')).toHaveCount(1);
    await expect(information.locator('.subnavigation ion-item')).toHaveText([
      'About the cards',
      'Using the app',
    ]);
    await expect(information.locator('.body')).toContainText('Everything you have opened once');
    const rows = information.locator('.media-row');
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(0).locator('a')).toHaveAttribute(
      'href',
      'https://example.org/wildlife-walks',
    );
    await expect(rows.nth(0).locator('a')).toHaveAttribute('rel', 'noopener noreferrer');
    await expect(rows.nth(1).locator('iframe')).toHaveAttribute(
      'src',
      'https://www.youtube-nocookie.com/embed/aqz-KE-bpKQ',
    );
    await expect(rows.nth(2).locator('a')).toHaveCount(0);
    await expect(information.locator('.banner .img_loader')).toHaveCount(0, { timeout: 20_000 });
    await expect(information.locator('.subnavigation .img_loader')).toHaveCount(0);
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
    await page.waitForTimeout(500);
    await snap(page, 'phone-information');
    await information
      .locator('ion-content')
      .evaluate((content) =>
        (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    await expect(rows.nth(2).locator('.img_loader')).toHaveCount(0, { timeout: 20_000 });
    await snap(page, 'phone-information-media');

    await information.locator('.subnavigation ion-item', { hasText: 'About the cards' }).click();
    await expect(page).toHaveURL(/\/page\/about-the-cards$/);
    const about = shown(page).last();
    await expect(about.locator('ion-title')).toHaveText('About the cards');
    await expect(about.locator('.body')).toContainText('Each card names a species');
    await expect(about.locator('ion-back-button')).toBeVisible();
    await page.waitForTimeout(400);
    await snap(page, 'phone-sub-page');

    await about.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/page\/information$/);
    await expect(title(page)).toHaveText('Information');
    await expect(shown(page).locator('.subnavigation ion-item')).toHaveCount(2);
  });

  test('a hostile body and hostile media run nothing and show their text', async ({
    page,
    server,
    allowConsoleErrors,
  }) => {
    // Its photo points at a file that does not exist.
    allowConsoleErrors(/status of 404 .*\/qrl\/pages\/none\.jpg/);
    const token = await server.adminToken();
    const response = await fetch(`${server.url}/api/docs/cms_content/hostile`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        mod: Math.floor(Date.now() / 1000),
        slug: 'hostile',
        title: 'Hostile',
        content:
          '<p>Visible text</p><script>window.ran = "script"</script>' +
          '<img src="x" onerror="window.ran = \'onerror\'">' +
          '<p onmouseover="window.ran = \'onmouseover\'">Hover text</p>' +
          '<p><a href="javascript:window.ran = \'link\'">Script link</a></p>' +
          '<iframe src="javascript:parent.ran = \'frame\'"></iframe>',
        media: JSON.stringify([
          { type: 'video', path: 'javascript:parent.ran = "video"' },
          { type: 'video', path: 'data:text/html,<script>parent.ran = "data"</script>' },
          { type: 'image', path: 'qrl/pages/none.jpg', href: 'javascript:window.ran = "href"' },
        ]),
      }),
    });
    expect(response.ok).toBe(true);
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });

    await page.goto(server.url + '/?container=phone');
    await expect(page.locator('app-home')).toBeVisible();
    await expect(async () => {
      await page.goto(server.url + '/page/hostile');
      await expect(title(page)).toHaveText('Hostile', { timeout: 2000 });
    }).toPass({ timeout: 20_000 });

    const body = page.locator('app-content .body');
    await expect(body).toContainText('Visible text');
    await expect(body).toContainText('Hover text');
    await expect(body).toContainText('Script link');
    await expect(body.locator('script, iframe')).toHaveCount(0);
    await body.getByText('Hover text').hover();
    await body.getByText('Script link').click();
    await expect(page.locator('app-content .media-row')).toHaveCount(3);
    await expect(page.locator('app-content iframe')).toHaveCount(0);
    await expect(page.locator('app-content .media-row a')).toHaveCount(0);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { ran?: string }).ran)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/page/hostile');
    await snap(page, 'phone-hostile-page');
  });
});

test.describe('content pages at desktop width', () => {
  test.use({ appOptions: { production: true }, viewport: DESKTOP });

  test('the information page beside the open menu', async ({ page, server }) => {
    await openInformation(page, server);
    await expect(async () => {
      if ((await title(page).textContent())?.trim() !== 'Information') await page.reload();
      await expect(title(page)).toHaveText('Information', { timeout: 2000 });
    }).toPass({ timeout: 20_000 });
    await expect(page.locator('app-content .banner .img_loader')).toHaveCount(0, {
      timeout: 20_000,
    });
    await snap(page, 'wide-information');
  });
});

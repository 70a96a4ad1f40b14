/*
 * Checks the content pages in the browser: reaching them through the menu, their pictures and
 * media, what is kept of unwelcome markup, and where the links in a body lead. Two tests first
 * store a page through the server's admin API and then reload until the synchronisation has
 * brought it into the app. Since pages arrive at their own pace, the title is awaited in a retry
 * loop before anything else is read. Ionic can keep earlier pages in the document, so the locators
 * pick the newest or the unhidden one.
 */
import type { Page } from '@playwright/test';

import { expectCardShown, serverCards, settle } from './support/cards';
import {
  AppServer,
  CSP_REFUSAL_EXPECTED,
  DESKTOP,
  PHONE,
  expect,
  snap,
  test,
} from './support/fixtures';

/**
 * Pages further down the stack can still be in the document, each with its own title; the last one
 * is the page opened most recently.
 */
const title = (page: Page) => page.locator('app-content ion-title').last();
/** The content page on top of the navigation stack. */
const shown = (page: Page) => page.locator('app-content:not(.ion-page-hidden)');

/**
 * Goes from the home page through the menu and returns once the address is right. The page's
 * content may not have arrived by then, so callers still wait for the title.
 */
async function openInformation(page: Page, server: AppServer): Promise<void> {
  await page.goto(server.url + '/?container=phone');
  await expect(page.locator('app-home')).toBeVisible();
  const menuButton = page.locator('app-home ion-menu-button');
  // At phone width the menu has to be opened first; at desktop width it already stands beside the
  // page and its button is hidden. isVisible answers at once without waiting, hence the wait for
  // the home page before it.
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
    // A locator is looked up anew at each use, so this one stays valid across the reloads below.
    const information = shown(page);
    // The synchronisation may still be bringing the pages in: reopen until the row is there.
    await expect(async () => {
      // Reloads only while the title is wrong. Each round then allows two seconds for the page to
      // fill, and toPass repeats the rounds for up to twenty.
      if ((await information.locator('ion-title').textContent())?.trim() !== 'Information') {
        await page.reload();
      }
      await expect(information.locator('ion-title')).toHaveText('Information', { timeout: 2000 });
    }).toPass({ timeout: 20_000 });

    await expect(information.locator('.banner img-cacher')).toHaveCount(1);
    // Comparing with an array checks the number of rows and their order as well as their texts.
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
    // With noopener the opened site gets no handle on the app's window, and noreferrer keeps the
    // app's address from it.
    await expect(rows.nth(0).locator('a')).toHaveAttribute('rel', 'noopener noreferrer');
    await expect(rows.nth(1).locator('iframe')).toHaveAttribute(
      'src',
      'https://www.youtube-nocookie.com/embed/aqz-KE-bpKQ',
    );
    // The third row is a picture without a target, so it must not be wrapped in a link.
    await expect(rows.nth(2).locator('a')).toHaveCount(0);
    // The loaders go once the pictures are in; without this wait the snapshot could catch the
    // placeholders.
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
    // Both pages can be unhidden during the transition, and a locator matching two elements would
    // fail the check; the last one is the page coming in.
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
    // The sanitiser parses the handlers in an inert document; Chromium still reports them.
    test.info().annotations.push({ type: CSP_REFUSAL_EXPECTED, description: 'script-src-attr' });
    // Its photo points at a file that does not exist.
    allowConsoleErrors(/\/qrl\/pages\/none\.jpg/, 'ImgCacher:ProcessQueue:error:');
    const token = await server.adminToken();
    // Each script writes a different word to `ran`, so a failure tells which one was executed.
    // Those inside a frame write to the parent, because their own window is the frame's. The media
    // list is a JSON string inside the JSON body.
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
    // Checked here so that a refused write fails at once and not as a timeout in the retry loop.
    expect(response.ok).toBe(true);
    const dialogs: string[] = [];
    // Listens before the page loads, so that an early dialog is recorded too. Each one is
    // dismissed because an open dialog would block the page.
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
    // The elements have to go while the harmless text around them stays, as the three checks above
    // show.
    await expect(body.locator('script, iframe')).toHaveCount(0);
    // A handler that had survived would need its event, so the pointer passes over one paragraph
    // and clicks the link before `ran` is read.
    await body.getByText('Hover text').hover();
    await body.getByText('Script link').click();
    // An entry with a refused address keeps its row but gets neither a frame nor a link.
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

test.describe('links in a page body', () => {
  test.use({ appOptions: { production: true }, viewport: PHONE });

  test('mail opens the mail client, app links navigate inside, web opens outside, the rest is inert', async ({
    page,
    context,
    server,
  }) => {
    // The first card that is not withdrawn serves as the target of the card link; the test needs
    // at least one.
    const card = serverCards(server).find((c) => c.category !== 'Deleted')!;
    const token = await server.adminToken();
    const response = await fetch(`${server.url}/api/docs/cms_content/links`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        mod: Math.floor(Date.now() / 1000),
        slug: 'links',
        title: 'Links',
        content:
          '<p><a href="mailto:office@example.org">Write to us</a></p>' +
          '<p><a href="/page/credits">See the credits</a></p>' +
          `<p><a href="/quorrel/${card.id}">Meet a card</a></p>` +
          '<p><a href="https://example.org/walks">Walks</a></p>' +
          '<p><a href="tel:+441234">Call</a> <a href="/quorrel-edit/x">Edit</a></p>',
      }),
    });
    expect(response.ok).toBe(true);
    // Answers the outside address within the test, without the real network. The route belongs to
    // the context because the link opens in another page, which a route on this page would not
    // cover.
    await context.route('https://example.org/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Walks</title>' }),
    );

    await page.goto(server.url + '/?container=phone');
    await expect(page.locator('app-home')).toBeVisible();
    await expect(async () => {
      await page.goto(server.url + '/page/links');
      await expect(title(page)).toHaveText('Links', { timeout: 2000 });
    }).toPass({ timeout: 20_000 });
    // The mail client is the system's: record what the page hands to the browser, then pass it on.
    await page.evaluate(() => {
      // The list lives in the page's window and would be lost on a reload, so it is set up after
      // the retry loop; moves inside the app keep it.
      const opened: string[] = [];
      // Kept before the replacement is installed; otherwise the wrapper would end up calling
      // itself.
      const open = window.open.bind(window);
      (window as unknown as { opened: string[] }).opened = opened;
      window.open = (url?: string | URL, target?: string, features?: string) => {
        opened.push(`${String(url)} ${target}`);
        return open(url, target, features);
      };
    });
    const opened = () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
    const body = shown(page).locator('.body');
    await settle(page);
    await snap(page, 'phone-content-links');

    await body.getByRole('link', { name: 'Write to us', exact: true }).click();
    await body.getByRole('link', { name: 'Call', exact: true }).click();
    await body.getByRole('link', { name: 'Edit', exact: true }).click();
    await page.waitForTimeout(300);
    // Three links were clicked but only the mail link reached the browser; the telephone and edit
    // links left neither an entry nor a change of address.
    expect(await opened()).toEqual(['mailto:office@example.org _self']);
    expect(new URL(page.url()).pathname).toBe('/page/links');

    // The wait starts before the click, since the new page could otherwise open before anyone
    // listens.
    const outside = context.waitForEvent('page');
    await body.getByRole('link', { name: 'Walks', exact: true }).click();
    expect((await outside).url()).toBe('https://example.org/walks');
    await (await outside).close();
    expect(new URL(page.url()).pathname).toBe('/page/links');

    await body.getByRole('link', { name: 'See the credits', exact: true }).click();
    await expect(page).toHaveURL(/\/page\/credits$/);
    await expect(title(page)).toHaveText('Credits');
    await settle(page);
    await shown(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/page\/links$/);

    await shown(page)
      .locator('.body')
      .getByRole('link', { name: 'Meet a card', exact: true })
      .click();
    await expectCardShown(page, card.id);
    await expect(page.locator('.fact-text')).toHaveText(card.quorrel);
    await settle(page);
    await snap(page, 'phone-card-from-content-link');
    // Back from a card opened by a content link must return to that content page, not to the
    // listing.
    await page.locator('app-quorrel-view ion-back-button').click();
    await expect(page).toHaveURL(/\/page\/links$/);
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
    // The banner has to be loaded before the snapshot.
    await expect(page.locator('app-content .banner .img_loader')).toHaveCount(0, {
      timeout: 20_000,
    });
    await snap(page, 'wide-information');
  });
});

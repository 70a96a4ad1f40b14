/*
 * Checks what the app offers depending on how it is opened: the screen it starts on, the entries
 * in its side menu and the addresses it lets through. Each describe block sets its own build
 * settings and viewport, and the phone tests choose the phone shell by a query in the first
 * address they open. Menu entries are read through menuTitles, which callers poll because rows can
 * appear late. The last block generates its tests from a table of broken settings and expects a
 * readable error page for each.
 */
import { DESKTOP, PHONE, expect, snap, test } from './support/fixtures';

/**
 * allTextContents does not wait: it gives the labels present at that moment, or an empty array,
 * hence the polling around it.
 */
const menuTitles = (page: import('@playwright/test').Page) =>
  page.locator('ion-menu ion-item ion-label').allTextContents();

test.describe('desktop, production build', () => {
  test.use({ appOptions: { production: true }, viewport: DESKTOP });

  test('the guard leads to the login and no menu can be opened', async ({ page, server }) => {
    // An inner address is opened directly, so landing on the login shows the redirect at work and
    // not merely the usual start screen.
    await page.goto(server.url + '/quorrel-listing');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-login')).toBeVisible();
    // A menu nobody can open is not created at all.
    await expect(page.locator('ion-menu')).toHaveCount(0);
    await snap(page, 'desktop-production-login');
  });
});

test.describe('desktop, build without the production flag', () => {
  test.use({ appOptions: { production: false }, viewport: DESKTOP });

  test('no login is asked for and the menu shows three entries beside the screen', async ({
    page,
    server,
  }) => {
    await page.goto(server.url + '/');
    await expect(page.locator('app-home')).toBeVisible();
    await expect(page.locator('ion-menu')).toBeVisible();
    // Comparing the whole array checks the order too, and that none of the phone shell's further
    // entries appear.
    await expect.poll(() => menuTitles(page)).toEqual(['Quorrel?', 'Sounds', 'Photographs']);
    await page.locator('ion-menu ion-item', { hasText: 'Sounds' }).click();
    await expect(page).toHaveURL(/\/quorrel-category\/Sounds$/);
    // The locator must match a single element here, so a second row left selected would also fail
    // this check.
    await expect(page.locator('ion-menu ion-item.selected')).toHaveText('Sounds');
    await snap(page, 'desktop-open-home');
  });
});

test.describe('web phone container', () => {
  test.use({ appOptions: { production: true }, viewport: PHONE });

  test('the splash plays while starting, then home shows with six menu entries', async ({
    page,
    server,
  }) => {
    // Hold the settings back a moment so the launch splash can be seen.
    await page.route('**/config.json', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1200));
      await route.continue();
    });
    await page.goto(server.url + '/?container=phone');
    await expect(page.locator('.qrl-splash svg')).toBeVisible();
    // Lets the animation run on before the picture. This pause has to stay well under the 1200 ms
    // hold above, or home could replace the splash first.
    await page.waitForTimeout(700);
    await snap(page, 'phone-splash');
    await expect(page.locator('app-home')).toBeVisible();
    // Checks that the splash has left the document, not just that it is out of sight.
    await expect(page.locator('.qrl-splash')).toHaveCount(0);
    // The closed menu's rows are drawn when it first opens.
    await expect(page.locator('ion-menu ion-item')).toHaveCount(0);
    await page.locator('ion-menu-button').first().click();
    await expect(page.locator('ion-menu.show-menu')).toBeVisible();
    await expect
      .poll(() => menuTitles(page))
      .toEqual(['Quorrel?', 'Sounds', 'Photographs', 'Information', 'Credits', 'Favourites']);
    // Every row's icon is drawn, from the icons registered at start (no network lookup).
    await expect
      .poll(() =>
        page
          .locator('ion-menu ion-item ion-icon')
          .evaluateAll(
            (icons) => icons.filter((icon) => icon.shadowRoot?.querySelector('svg')).length,
          ),
      )
      .toBe(6);
    // The show-menu class can be set while the menu is still sliding in; isOpen() turns true once
    // the opening has finished, so the picture waits for it.
    await expect
      .poll(() =>
        page
          .locator('ion-menu')
          .evaluate((menu) => (menu as unknown as { isOpen(): Promise<boolean> }).isOpen()),
      )
      .toBe(true);
    await page.waitForTimeout(400);
    await snap(page, 'phone-menu');
    // A menu entry opens its screen as a new root: nothing to go back to.
    await page.locator('ion-menu ion-item', { hasText: 'Information' }).click();
    await expect(page).toHaveURL(/\/page\/information$/);
    await expect(page.locator('app-content ion-back-button')).toBeHidden();
  });

  test("the editor's address opened directly is refused and shows the home screen", async ({
    page,
    server,
  }) => {
    // Chooses the phone shell for this tab first. The editor's address below carries no query and
    // relies on that choice.
    await page.goto(server.url + '/?container=phone');
    await expect(page.locator('app-home')).toBeVisible();
    await page.goto(server.url + '/quorrel-edit/some-card');
    // A string is compared with the full address, so neither the editor's path nor a query may
    // remain.
    await expect(page).toHaveURL(server.url + '/');
    await expect(page.locator('app-home ion-toolbar').first()).toBeVisible();
    await expect(page.locator('app-home ion-menu-button')).toBeVisible();
    await expect(page.locator('app-quorrel-edit')).toHaveCount(0);
    await snap(page, 'phone-refused-address');
  });

  test('the choice is remembered for the tab and left with ?container=desktop', async ({
    page,
    server,
  }) => {
    await page.goto(server.url + '/?container=phone');
    await expect(page.locator('app-home')).toBeVisible();
    await page.goto(server.url + '/');
    await page.locator('app-home ion-menu-button').click();
    // Six entries show that the phone shell survived an address without the query.
    await expect.poll(() => menuTitles(page)).toHaveLength(6);
    // The viewport is still phone-sized, so it is the query, not the width, that brings back the
    // desktop login.
    await page.goto(server.url + '/?container=desktop');
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('web phone container in a second tab', () => {
  test.use({ appOptions: { production: true }, viewport: PHONE });

  test('says that offline storage is unavailable there, and still starts', async ({
    context,
    server,
    allowConsoleErrors,
  }) => {
    // The second tab cannot take the storage the first one holds.
    allowConsoleErrors('opfs-sahpool', 'openDatabase:err');
    // Both pages come from one context because they must share the origin's storage; separate
    // contexts would not compete for it. The first has to reach home before the second opens, so
    // that it is the one holding the storage.
    const first = await context.newPage();
    await first.goto(server.url + '/?container=phone');
    await expect(first.locator('app-home')).toBeVisible();
    const second = await context.newPage();
    await second.goto(server.url + '/?container=phone');
    await expect(second.locator('app-home')).toBeVisible();
    const notice = (page: typeof first) =>
      page.getByRole('status').filter({ hasText: 'Offline storage is unavailable' });
    await expect(notice(second)).toBeVisible();
    await expect(notice(first)).toHaveCount(0);
    await snap(second, 'phone-storage-unavailable');
  });
});

test.describe('bad settings', () => {
  // Each row gives a name, the settings text (null for no file) and the words expected both in the
  // alert and on the console. The last row is valid JSON that lacks a required field.
  for (const [name, config, detail] of [
    ['missing', null, 'missing'],
    ['malformed', '{"production": tru', 'not valid JSON'],
    ['incomplete', '{"production": true}', 'publicBaseAddress'],
  ] as const) {
    // test.use applies to a whole describe block or file, so each row needs a block of its own to
    // get its own settings.
    test.describe(name, () => {
      test.use({
        staticConfig: config,
        viewport: DESKTOP,
        // The start-up logs the reason it shows.
        allowedConsoleErrors: [detail, /status of 404 .*\/config\.json/],
      });
      test(`a ${name} config.json gives a readable error page`, async ({ page, staticAppUrl }) => {
        await page.goto(staticAppUrl + '/');
        await expect(page.getByRole('alert')).toContainText('cannot start');
        await expect(page.getByRole('alert')).toContainText(detail);
        if (name === 'missing') await snap(page, 'settings-missing');
      });
    });
  }
});

/*
 * Walks through account management in a browser against a running server, once as an administrator
 * and once as an editor. The first test builds one long story in which each step leaves the state
 * the next one needs: an account is added, reset and disabled, and the activity log is then read
 * for those very actions. The second makes its editor through the API, signs in as that editor and
 * checks both the menu and the refusal shown on the screen itself. The small helpers find menu
 * entries and answer confirmation dialogs.
 */
import type { Page } from '@playwright/test';
import { seriousFindings } from './support/axe';
import { openInApp, settled, signIn } from './support/editor-roads';
import { DESKTOP, expect, snap, test } from './support/fixtures';

const EDITOR_PASSWORD = 'an editor password';

/**
 * `hasText` matches any part of the entry's text and ignores case, so a title must not also occur
 * inside another entry's.
 */
function menuEntry(page: Page, title: string) {
  return page.locator('ion-menu ion-item', { hasText: title });
}

/** Answers the confirmation dialog with its action button. */
async function confirm(page: Page, action: string): Promise<void> {
  // Waiting until the dialog has left keeps the next step from meeting it again, as two
  // confirmations can follow closely on each other.
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await alert.locator('button', { hasText: action }).click();
  await expect(alert).toHaveCount(0);
}

test.describe('accounts and the activity log on the desktop', () => {
  // axe is injected as a script of the page's own, which the app's policy rightly refuses.
  test.use({ appOptions: { production: true }, viewport: DESKTOP, bypassCSP: true });

  test('an administrator adds an editor, resets and disables it, and reads what happened', async ({
    page,
    server,
    allowConsoleErrors,
  }) => {
    // The browser logs a failed response as a console error. The refusal provoked further down is
    // expected, so just that status and path are let through.
    allowConsoleErrors(/status of 409 .*\/api\/accounts\/admin\/disable/);
    await page.goto(server.url + '/accounts');
    await signIn(page);
    await expect(page).toHaveURL(server.url + '/');
    await menuEntry(page, 'Accounts').click();
    await settled(page, 'app-accounts table');
    await expect(page.locator('app-accounts tr[data-account="admin"]')).toContainText('(you)');

    await page.locator('app-accounts ion-input[name="name"] input').fill('heron');
    await page.locator('app-accounts ion-button.add-button').click();
    const password = page.locator('app-accounts [data-test="password"]');
    // The server-made password has exactly 20 characters from letters, digits, "_" and "-".
    await expect(password).toHaveText(/^[A-Za-z0-9_-]{20}$/);
    // Kept to prove later that the reset produced a different password, not merely the same one
    // shown again.
    const first = (await password.textContent())!;
    const row = page.locator('app-accounts tr[data-account="heron"]');
    await expect(row).toContainText('Editor');
    await expect(row).toContainText('Enabled');
    await snap(page, 'accounts-added');
    expect.soft(await seriousFindings(page), 'accounts').toEqual([]);

    await row.locator('ion-button', { hasText: 'Reset password' }).click();
    await expect(page.locator('ion-alert')).toContainText('Reset the password of "heron"?');
    // The dialog fades in; checked half-faded, its heading would lack contrast.
    await page.waitForTimeout(400);
    await snap(page, 'accounts-confirm-reset');
    expect.soft(await seriousFindings(page), 'accounts dialog').toEqual([]);
    await confirm(page, 'Reset');
    await expect(page.locator('app-accounts .password h2')).toContainText('Password reset');
    // This retries until the text differs from the first password, so it also covers the moment
    // before the new one is drawn.
    await expect(password).not.toHaveText(first);
    await page.locator('app-accounts .password ion-button', { hasText: 'Done' }).click();

    await row.locator('ion-button', { hasText: 'Disable' }).click();
    await confirm(page, 'Disable');
    await expect(row).toContainText('Disabled');
    await expect(row.locator('ion-button', { hasText: 'Enable' })).toBeVisible();
    // The last enabled administrator stays: the server says why.
    await page
      .locator('app-accounts tr[data-account="admin"] ion-button', { hasText: 'Disable' })
      .click();
    // With "heron" an editor, "admin" is the one enabled administrator left. The request is
    // refused with the 409 allowed above, and the reason appears on the screen.
    await confirm(page, 'Disable');
    await expect(page.locator('app-accounts .error')).toContainText('last enabled administrator');
    await snap(page, 'accounts-list');

    await menuEntry(page, 'Activity').click();
    await settled(page, 'app-activity table');
    const rows = page.locator('app-activity tbody tr');
    // The latest successful change has to head the table, so this checks the newest-first order as
    // well as the entry. The other two are looked for anywhere in the body.
    await expect(rows.first()).toContainText('Disabled an account');
    await expect(page.locator('app-activity tbody')).toContainText('Added an account');
    await expect(page.locator('app-activity tbody')).toContainText('Signed in');
    await snap(page, 'activity');
    expect.soft(await seriousFindings(page), 'activity').toEqual([]);

    await page.locator('app-activity ion-select[name="group"]').click();
    // The anchored pattern takes the choice named exactly "Sign-ins", not one that merely contains
    // the word.
    await page.locator('ion-popover ion-radio', { hasText: /^Sign-ins$/ }).click();
    // The first row changes from the disabling to a sign-in once the filter has worked. The phrase
    // "an account" then rules out both "Added an account" and "Disabled an account".
    await expect(rows.first()).toContainText('Signed in');
    await expect(page.locator('app-activity tbody')).not.toContainText('an account');
    await snap(page, 'activity-sign-ins');
  });

  test('an editor sees neither screen in the menu, and the server refuses them', async ({
    page,
    server,
    allowConsoleErrors,
  }) => {
    // The bracket straight after the path limits this to the list itself: a 403 for a longer path
    // under it would still count as an error.
    allowConsoleErrors(/status of 403 .*\/api\/accounts\)/);
    // The administrator's token is used outside the browser, so the page never holds a session
    // other than the editor's.
    const token = await server.adminToken();
    const added = await fetch(server.url + '/api/accounts', {
      method: 'POST',
      headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'wren', role: 'editor', password: EDITOR_PASSWORD }),
    });
    expect(added.status).toBe(201);

    await page.goto(server.url + '/login');
    await signIn(page, EDITOR_PASSWORD, 'wren');
    await expect(page).toHaveURL(server.url + '/');
    // An entry the editor may see is awaited first. The zero counts after it would also pass on a
    // menu not yet drawn.
    await expect(menuEntry(page, 'Import and export')).toBeVisible();
    await expect(menuEntry(page, 'Accounts')).toHaveCount(0);
    await expect(menuEntry(page, 'Activity')).toHaveCount(0);

    await openInApp(page, '/accounts');
    await expect(page.locator('app-accounts .error')).toContainText('Only an administrator');
  });
});

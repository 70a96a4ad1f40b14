/*
 * Two desktop editors, an open phone page and the administrator's HTTP calls work on one card and
 * its photo files. The first editor saves a wrong picture, the second restores version 1, and
 * SHA-256 digests taken before the edit show that the stored files and the phone's cached copy
 * come back byte for byte. The phone page stays open throughout, so each change has to reach it
 * without a step in the test. A second test opens the editor in the phone container, where the
 * history button must be absent.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { seriousFindings } from './support/axe';
import {
  cardWithMedia,
  openEditor,
  openInApp,
  openPhone,
  phoneCachedDigest,
  publicAddress,
  readCard,
  settled,
  sha256,
  signIn,
  storedFile,
} from './support/editor-roads';
import { AppServer, DESKTOP, PHONE, expect, snap, test } from './support/fixtures';

/** An editor account made by the administrator; gives its sign-in. */
async function addEditor(server: AppServer, user: string) {
  // Derived from the name, so 'ann' gets "ann's long editor password", and returned with it
  // because the sign-in needs both.
  const password = `${user}'s long editor password`;
  const response = await fetch(server.url + '/api/accounts', {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: 'Bearer ' + (await server.adminToken()),
    },
    body: JSON.stringify({ name: user, role: 'editor', password }),
  });
  // An account that was not created stops the test at its cause, not later at a sign-in form.
  expect(response.status).toBe(201);
  return { user, password };
}

/** The card's kept versions, newest first, as the administrator reads them. */
async function revisions(server: AppServer, id: string): Promise<Record<string, unknown>[]> {
  // Read over HTTP and not from a page, so the answer is what the server keeps, whatever a screen
  // shows.
  const response = await fetch(`${server.url}/api/docs/quorrel/${id}/revisions`, {
    headers: { authorization: 'Bearer ' + (await server.adminToken()) },
  });
  return ((await response.json()) as { revisions: Record<string, unknown>[] }).revisions;
}

/** Chooses a picture for the card's photograph, crops it as offered and saves the card. */
async function savePhoto(page: Page, picture: Buffer): Promise<void> {
  // The file goes straight into the input from memory; no system file chooser opens.
  await page
    .locator('.photo-file')
    .setInputFiles({ name: 'mistake.jpg', mimeType: 'image/jpeg', buffer: picture });
  const dialog = page.locator('app-media-crop');
  // The cropped result is made in the page as a JPEG data address. Confirming before it exists
  // would press the button without a picture.
  await expect(dialog.locator('.crop-result img')).toHaveAttribute('src', /^data:image\/jpeg/);
  await dialog.locator('ion-footer ion-button').click();
  // The dialog lies over the editor, so it must be gone before the save button is pressed.
  await expect(dialog).toHaveCount(0);
  await page.locator('ion-button.save-button').click();
  // Callers read the stored file right after this returns, so the message is the sign that the
  // save has finished.
  await expect(page.getByText('QRL Details Saved.')).toBeVisible();
}

test.describe('card history, desktop production build', () => {
  test.use({ appOptions: { production: true }, viewport: DESKTOP });

  test("one editor undoes the other's mistaken photo: the phone shows the old photo again", async ({
    page,
    context,
    browser,
    server,
  }) => {
    const card = cardWithMedia(server);
    // The id is set apart and the other fields are kept as they were before the edits, for the
    // comparison at the end.
    const { _id: id, ...first } = card;
    const paths = [`qrl/photos/${id}-original.jpg`, `qrl/photos/${id}-full.jpg`];
    const fullAddress = publicAddress(server, paths[1]);
    // Taken before anyone edits. Promise.all keeps the order of paths, so before[0] is the
    // original and before[1] the full picture.
    const before = await Promise.all(paths.map((path) => storedFile(server, path)));
    const phone = await openPhone(context, server.url, id);
    // The phone must hold the old photo first; otherwise finding it there at the end would not
    // show that it came back.
    await expect
      .poll(() => phoneCachedDigest(phone, fullAddress), { timeout: 30_000 })
      .toBe(sha256(before[1].bytes));

    // Two editors with accounts of their own; the first saves a wrong photograph.
    const [ann, bob] = await Promise.all(['ann', 'bob'].map((user) => addEditor(server, user)));
    await openEditor(page, server.url, id, ann);
    // A plain red picture, so its bytes cannot match the card's own photograph.
    const wrong = await sharp({
      create: { width: 900, height: 1200, channels: 3, background: '#d03030' },
    })
      .jpeg()
      .toBuffer();
    await savePhoto(page, wrong);
    const mistaken = await storedFile(server, paths[1]);
    // If the save had left the old file in place, the restore below would seem to work without
    // doing anything.
    expect(mistaken.bytes.equals(before[1].bytes)).toBe(false);
    await expect
      .poll(() => phoneCachedDigest(phone, fullAddress), { timeout: 30_000 })
      .toBe(sha256(mistaken.bytes));

    // The second editor, signed in on another browser, opens the history and restores.
    const other = await browser.newContext({ viewport: DESKTOP });
    // The second browser context is closed even when a check fails.
    try {
      const second = await other.newPage();
      await openEditor(second, server.url, id, bob);
      await second.locator('ion-button.history-button').click();
      const history = second.locator('app-card-history');
      // The list runs newest first, so the first entry is Ann's save, version 2 on top of the
      // card's first state.
      const newest = history.locator('li.version').first();
      await expect(newest.locator('h2')).toContainText('Version 2');
      await expect(newest.locator('.who')).toHaveText('ann');
      await expect(newest.locator('tr[data-field="photo_full"] img')).toHaveCount(2);
      const oldest = history.locator('li.version[data-revision="1"]');
      await expect(oldest.locator('.who')).toHaveText('Saved before the history was kept');
      await settled(second, 'li.version[data-revision="1"] tr[data-field="photo_full"] img');
      await snap(second, 'history-desktop');
      expect(await seriousFindings(second)).toEqual([]);

      await oldest.locator('ion-button.restore-button').click();
      await expect(second.getByText('Version 1 restored.')).toBeVisible();
      // A restore adds a version and removes none: after 1 and 2 comes 3, which records its source
      // as 1. Index 0 finds it because the newest comes first.
      await expect
        .poll(async () => (await revisions(server, id))[0])
        .toMatchObject({
          revision: 3,
          account: 'bob',
          restoredFrom: 1,
        });
      await expect(history).toHaveCount(0);
      await settled(second, 'app-quorrel-edit .photo-preview');
      await snap(second, 'history-desktop-restored');
    } finally {
      await other.close();
    }

    // The restored card gets a later mod than the first one, so mod is compared apart and the
    // remaining fields must be equal.
    const { mod, ...restored } = await readCard(server, id);
    expect(mod).toBeGreaterThan(Number(first['mod']));
    const { mod: _firstMod, ...firstFields } = first;
    expect(restored).toEqual(firstFields);
    const after = await Promise.all(paths.map((path) => storedFile(server, path)));
    // Both files are checked, as digests, so that a mismatch prints two short strings and not
    // whole pictures.
    expect(after.map((file) => sha256(file.bytes))).toEqual(before.map((f) => sha256(f.bytes)));
    await expect
      .poll(() => phoneCachedDigest(phone, fullAddress), { timeout: 30_000 })
      .toBe(sha256(before[1].bytes));
  });

  test('the phone container edits without a history button', async ({ page, server }) => {
    const { _id: id } = cardWithMedia(server);
    await page.setViewportSize(PHONE);
    await page.goto(`${server.url}/?container=phone`);
    await expect(page.locator('app-home')).toBeVisible();
    await openInApp(page, '/login');
    await signIn(page);
    await expect(page).toHaveURL(server.url + '/');
    // The sign-in opens the menu; it would cover the editor.
    type Menu = HTMLElement & {
      isOpen(): Promise<boolean>;
      close(animated: boolean): Promise<boolean>;
    };
    const menu = page.locator('ion-menu');
    // The menu is awaited open before it is closed; a close that came first could be undone by the
    // opening still to come. Passing false skips the animation.
    await expect.poll(() => menu.evaluate((m) => (m as Menu).isOpen())).toBe(true);
    await menu.evaluate((m) => (m as Menu).close(false));
    await openInApp(page, `/quorrel-edit/${id}`);
    await settled(page, 'app-quorrel-edit .photo-preview');
    await expect(page.locator('ion-button.save-button')).toBeVisible();
    // Checked after the save button shows, since an editor that has not rendered has no history
    // button either.
    await expect(page.locator('ion-button.history-button')).toHaveCount(0);
    await snap(page, 'history-phone-editor');
  });
});

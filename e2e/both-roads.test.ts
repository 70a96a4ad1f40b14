/*
 * Follows one card from the administrator's editor to a phone that is already open. Two pages of
 * one browser context talk to the same server: the desktop page signs in and saves new text, a
 * photograph and a clip, and the phone page must pick them up without being reloaded. The record
 * and files read back from the server after saving supply the expected values for the phone. The
 * later steps then browse, play, swipe and list favourites on that same phone page.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { encodeMp3, synthesiseCall } from '../server/demo/sound-clips';
import { SHOWN_LISTING, expectCardShown, swipe, tileIds } from './support/cards';
import {
  cardWithMedia,
  field,
  openInApp,
  phoneCachedDigest,
  publicAddress,
  readCard,
  sha256,
  signIn,
  storedFile,
  phoneCard,
} from './support/editor-roads';
import { DESKTOP, PHONE, expect, snap, test } from './support/fixtures';

/** The listing the phone opens from its menu (a listing reads its table when it opens). */
async function openFromMenu(phone: Page, entry: string): Promise<void> {
  await phone.locator(`${SHOWN_LISTING} ion-menu-button, app-home ion-menu-button`).first().click();
  await phone.locator('ion-menu ion-item', { hasText: entry }).click();
  await expect(phone.locator(`${SHOWN_LISTING} .tile`).first()).toBeVisible();
}

test('authoring on the desktop reaches the browsing phone: text, photograph and sound clip', async ({
  page,
  context,
  server,
}) => {
  // The four polls with limits of their own may wait 20 + 20 + 30 + 30 = 100 s between them,
  // before any of the other steps is counted.
  test.setTimeout(180_000);
  const card = cardWithMedia(server);
  await page.setViewportSize(DESKTOP);

  // The phone is open and synced before the administrator starts.
  const phone = await context.newPage();
  await phone.setViewportSize(PHONE);
  await phone.goto(server.url + '/?container=phone');
  await expect(phone.locator('app-home')).toBeVisible();
  // The phone must hold the card before it is edited. Otherwise the new text could arrive with the
  // first sync, and the test would say nothing about live changes.
  await expect
    .poll(async () => ((await phoneCard(phone, card._id)) ? 1 : 0), {
      timeout: 20_000,
    })
    .toBe(1);

  // Authoring: guard, login, editor, new text, a photograph cut in the crop dialog, a new clip.
  await page.goto(`${server.url}/quorrel-edit/${card._id}`);
  await expect(page).toHaveURL(/\/login$/);
  await signIn(page);
  await expect(page.locator('ion-menu')).toBeVisible();
  await openInApp(page, `/quorrel-edit/${card._id}`);
  const text = field(page, 'quorrel').locator('textarea');
  // Waits for the stored text to be in the field, so that the new text replaces a loaded card and
  // not a form still being filled.
  await expect(text).toHaveValue(String(card['quorrel']));
  const edited = 'Both roads: written on the desktop, read on the phone.';
  await text.fill(edited);
  const picture = await sharp({
    create: { width: 1200, height: 1600, channels: 3, background: '#2a7d4f' },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  await page
    .locator('.photo-file')
    .setInputFiles({ name: 'new.jpg', mimeType: 'image/jpeg', buffer: picture });
  const dialog = page.locator('app-media-crop');
  // The dialog is confirmed once a cut picture exists; clicking earlier could confirm with no
  // result to take over.
  await expect(dialog.locator('.crop-result img')).toHaveAttribute(
    'src',
    /^data:image\/jpeg;base64,/,
  );
  await dialog.locator('ion-footer ion-button').click();
  await expect(dialog).toHaveCount(0);
  const clip = await encodeMp3(synthesiseCall('Birds', 42, 4));
  await page
    .locator('.audio-file')
    .setInputFiles({ name: 'call.mp3', mimeType: 'audio/mpeg', buffer: clip });
  await page.locator('ion-button.save-button').click();
  await expect(page.getByText('QRL Details Saved.')).toBeVisible();
  const saved = await readCard(server, card._id);
  expect(saved['quorrel']).toBe(edited);
  expect(saved['audio_path']).toBe(`qrl/photos/${card._id}-audio.mp3`);
  // The crop dialog makes a new JPEG, so the uploaded picture's bytes are no yardstick. The
  // phone's copy is compared with the file the server stored.
  const full = await storedFile(server, String(saved['photo_full']));

  // Browsing: the change arrives live, the new photograph and clip are cached.
  await expect
    .poll(async () => (await phoneCard(phone, card._id))?.['quorrel'], {
      timeout: 20_000,
    })
    .toBe(edited);
  await expect
    .poll(() => phoneCachedDigest(phone, publicAddress(server, String(saved['photo_full']))), {
      timeout: 30_000,
    })
    .toBe(sha256(full.bytes));
  // The clip is compared with the very bytes that were uploaded, so this also shows that saving
  // leaves them unchanged. Its path is built from the card's id and would not reveal an old clip
  // still in the cache.
  await expect
    .poll(() => phoneCachedDigest(phone, publicAddress(server, String(saved['audio_path']))), {
      timeout: 30_000,
    })
    .toBe(sha256(clip));

  await openFromMenu(phone, 'Quorrel?');
  expect((await tileIds(phone))[0]).toBe(card._id);
  await phone.locator(`${SHOWN_LISTING} .tile[data-id="${card._id}"]`).click();
  await expectCardShown(phone, card._id);
  await expect(phone.locator('.fact-text')).toHaveText(edited);
  await phone.getByRole('button', { name: 'Add to favourites' }).click();
  await expect(phone.getByRole('button', { name: 'Remove from favourites' })).toBeVisible();
  const play = phone.locator('.audio-controls-button button[aria-label="Play"]');
  await expect(play).toBeVisible({ timeout: 20_000 });
  await expect(phone.locator('.audio-controls-timer').nth(1)).toHaveText('-00:04');
  await play.click();
  await expect(phone.locator('.audio-controls-timer').first()).toHaveText('00:01', {
    timeout: 5_000,
  });
  await snap(phone, 'both-roads-phone-card');
  // The neighbour is taken from the listing's own order: a left swipe must lead to the second
  // tile, and a right swipe back to the first.
  const second = (await tileIds(phone))[1];
  await swipe(phone, '.photo-area', 'left');
  await expectCardShown(phone, second);
  await swipe(phone, '.photo-area', 'right');
  await expectCardShown(phone, card._id);

  await phone.locator('app-quorrel-view ion-back-button').click();
  // The card view has to be gone first, because the menu button is looked for on the listing or
  // the home page.
  await expect(phone.locator('app-quorrel-view')).toHaveCount(0);
  await openFromMenu(phone, 'Favourites');
  await expect.poll(() => tileIds(phone)).toEqual([card._id]);
});

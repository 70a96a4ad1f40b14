/*
 * Follows the card editor from login to the stored record, and checks each outcome in several
 * places: on the page, in the server's records and files, and in two tests in a phone page opened
 * beforehand. The groups differ in their app options and viewport, and two of them block the
 * service worker so that requests can be intercepted. recordUploads is started before the action
 * under test and shows which files were sent and in what order. Most tests wait until the form
 * holds the card's text before they change anything, since a change made earlier could meet a
 * record still loading.
 */
import type { Page, Request } from '@playwright/test';
import sharp from 'sharp';
import {
  cardWithMedia,
  field,
  openEditor,
  openInApp,
  openPhone,
  phoneCachedDigest,
  publicAddress,
  readCard,
  settled,
  sha256,
  signIn,
  storedCards,
  storedFile,
  phoneCard,
} from './support/editor-roads';
import { DESKTOP, PHONE, expect, snap, test } from './support/fixtures';

/** The uploads the page sends, in order. */
function recordUploads(page: Page): string[] {
  // The listener goes on adding to the returned array, so a caller can check it after one save and
  // again after the next. Uploads sent before the call are missing from it.
  const uploads: string[] = [];
  page.on('request', (request: Request) => {
    // Requests are noted when they are sent, so an upload that is refused later counts too. What
    // follows /api/files/ is kept, for example qrl/photos/X-full.jpg for a card X.
    if (request.method() === 'PUT' && request.url().includes('/api/files/')) {
      uploads.push(request.url().split('/api/files/')[1]);
    }
  });
  return uploads;
}

test.describe('card editor, desktop production build', () => {
  test.use({ appOptions: { production: true }, viewport: DESKTOP });

  test('login, edit the fact text, save: the phone container picks the change up', async ({
    page,
    context,
    server,
    allowConsoleErrors,
  }) => {
    // A wrong password is tried first.
    allowConsoleErrors(/status of 401 .*\/api\/auth\/admin/);
    const card = cardWithMedia(server);
    // The phone is opened before the edit, so it has to pick the change up while running and not
    // merely read the new state at its start.
    const phone = await openPhone(context, server.url, card._id);

    // Nobody is signed in yet, so the address of the editor is expected to end at the login form.
    await page.goto(`${server.url}/quorrel-edit/${card._id}`);
    // The form ignores a click while a sign-in is being checked: the refusal must be in first.
    const refused = page.waitForResponse((response) => response.url().endsWith('/api/auth/admin'));
    await signIn(page, 'not the password');
    expect((await refused).status()).toBe(401);
    await expect(page.locator('ion-button.login-button')).toHaveText('Sign In');
    await expect(page).toHaveURL(/\/login$/);
    await signIn(page);
    await expect(page).toHaveURL(server.url + '/');
    await expect(page.locator('ion-menu')).toBeVisible();

    // The login led to the home page, so the editor is opened from inside the app. Loading its
    // address would end the login, as the reload at the end of this test shows.
    await openInApp(page, `/quorrel-edit/${card._id}`);
    const text = field(page, 'quorrel').locator('textarea');
    await expect(text).toHaveValue(String(card['quorrel']));
    await expect(field(page, 'species').locator('input')).toHaveValue(String(card['species']));
    await expect(page.locator('app-audio-player')).toBeVisible();
    await settled(page, 'app-quorrel-edit');
    await snap(page, 'editor-desktop-loaded');

    const edited = 'Edited in the browser test: sings at dawn from the top of a reed.';
    await text.fill(edited);
    const uploads = recordUploads(page);
    await page.locator('ion-button.save-button').click();
    await expect(page.getByText('QRL Details Saved.')).toBeVisible();
    await snap(page, 'editor-desktop-saved');
    // A successful save also leaves the editor.
    await expect(page.locator('app-quorrel-edit')).toHaveCount(0);

    const stored = await readCard(server, card._id);
    expect(stored['quorrel']).toBe(edited);
    // A higher mod marks the record as changed.
    expect(stored['mod']).toBeGreaterThan(Number(card['mod']));
    // Untouched media cost nothing and keep their paths.
    expect(uploads).toEqual([]);
    for (const name of ['photo_original', 'photo_full', 'photo_thumbnail', 'audio_path']) {
      expect(stored[name]).toBe(card[name]);
    }

    // The phone may not have the card yet; the optional access then gives undefined and the poll
    // goes on.
    await expect
      .poll(async () => (await phoneCard(phone, card._id))?.['quorrel'], {
        timeout: 20_000,
      })
      .toBe(edited);

    // The login does not outlive the page: after a reload the app asks for the password again.
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a JPEG chosen, cropped and saved replaces the stored photograph everywhere', async ({
    page,
    context,
    server,
  }) => {
    const card = cardWithMedia(server);
    // The new photograph is stored under the same path as the old one, so the phone cannot tell
    // from the path that it has changed.
    const fullPath = `qrl/photos/${card._id}-full.jpg`;
    const fullAddress = publicAddress(server, fullPath);
    const phone = await openPhone(context, server.url, card._id);
    const before = await storedFile(server, fullPath);
    // The phone must hold the old bytes first. Otherwise the last check could pass on a first
    // download, without any replacement.
    await expect
      .poll(() => phoneCachedDigest(phone, fullAddress), { timeout: 30_000 })
      .toBe(sha256(before.bytes));

    await openEditor(page, server.url, card._id);
    await expect(page.locator('.photo-preview')).toHaveAttribute('src', /-full\.jpg\?0\.\d+/);
    // The picture is wider than tall while the cut is upright, so cropping has to take a part of
    // it. The inner block is centred, 500 + 600 + 500 by 150 + 900 + 150, and has the 2 to 3 shape
    // of the cut.
    const picture = await sharp({
      create: { width: 1600, height: 1200, channels: 3, background: '#3366aa' },
    })
      .composite([
        {
          input: await sharp({
            create: { width: 600, height: 900, channels: 3, background: '#e0c040' },
          })
            .png()
            .toBuffer(),
          left: 500,
          top: 150,
        },
      ])
      .jpeg({ quality: 92 })
      .toBuffer();
    await page
      .locator('.photo-file')
      .setInputFiles({ name: 'heron.jpg', mimeType: 'image/jpeg', buffer: picture });

    const dialog = page.locator('app-media-crop');
    await expect(dialog.locator('ion-title')).toHaveText('Crop Image');
    await expect(dialog.locator('.crop-result img')).toHaveAttribute(
      'src',
      /^data:image\/jpeg;base64,/,
    );
    await snap(page, 'crop-dialog-desktop');
    // The flip applies to the cut alone: the original is compared byte for byte with the chosen
    // file further down.
    await dialog.getByRole('button', { name: 'Flip Horizontal' }).click();
    await dialog.locator('ion-footer ion-button').click();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('.photo-preview')).toHaveAttribute(
      'src',
      /^data:image\/jpeg;base64,/,
    );
    await snap(page, 'editor-desktop-new-photo');

    const uploads = recordUploads(page);
    await page.locator('ion-button.save-button').click();
    await expect(page.getByText('QRL Details Saved.')).toBeVisible();
    // The original goes up before the cut, and nothing else is sent.
    expect(uploads).toEqual([`qrl/photos/${card._id}-original.jpg`, fullPath]);

    const stored = await readCard(server, card._id);
    expect(stored['photo_original']).toBe(`qrl/photos/${card._id}-original.jpg`);
    expect(stored['photo_full']).toBe(fullPath);
    const original = await storedFile(server, `qrl/photos/${card._id}-original.jpg`);
    expect(original.bytes.equals(picture)).toBe(true);
    const after = await storedFile(server, fullPath);
    expect(after.etag).not.toBe(before.etag);
    // Whatever the size of the source, the stored cut is expected to be 512 by 768 px, a shape of
    // 2 to 3.
    const cut = await sharp(after.bytes).metadata();
    expect([cut.format, cut.width, cut.height]).toEqual(['jpeg', 512, 768]);

    // The address is unchanged, so just a fresh download can make the phone's digest match the new
    // file.
    await expect
      .poll(() => phoneCachedDigest(phone, fullAddress), { timeout: 30_000 })
      .toBe(sha256(after.bytes));
  });
});

test.describe('card editor, recropping the stored original', () => {
  test.use({ appOptions: { production: true }, viewport: DESKTOP });

  test('Recrop fetches the stored original; the landscape is then cut from it, and all three upload', async ({
    page,
    server,
  }) => {
    const card = cardWithMedia(server);
    const path = (kind: string) => `qrl/photos/${card._id}-${kind}.jpg`;
    // Read before the editor opens, to show later that sending the original again did not alter
    // it.
    const storedOriginal = await storedFile(server, path('original'));
    await openEditor(page, server.url, card._id);
    await expect(field(page, 'quorrel').locator('textarea')).toHaveValue(String(card['quorrel']));
    const dialog = page.locator('app-media-crop');

    // No file is chosen in this test, so the picture in the dialog can come from the stored
    // original alone.
    await page.locator('.photo-buttons ion-button', { hasText: 'Recrop' }).click();
    await expect(dialog.locator('.crop-result img')).toHaveAttribute('src', /^data:image\/jpeg;/);
    await dialog.locator('ion-footer ion-button').click();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('.photo-preview')).toHaveAttribute('src', /^data:image\/jpeg;/);

    // The landscape controls need the toggle on. A click on a toggle that is already on would
    // switch it off, and a missing field counts as off.
    if (card['has_landscape'] !== true)
      await page.locator('ion-toggle[name="has_landscape"]').click();
    await page.locator('.landscape-recrop').click();
    await expect(dialog.locator('.crop-result img')).toHaveAttribute('src', /^data:image\/jpeg;/);
    await dialog.locator('ion-footer ion-button').click();
    await expect(page.locator('.landscape-preview')).toHaveAttribute('src', /^data:image\/jpeg;/);

    const uploads = recordUploads(page);
    await page.locator('ion-button.save-button').click();
    await expect(page.getByText('QRL Details Saved.')).toBeVisible();
    // The original is sent along although its bytes are the same; the next check confirms that.
    expect(uploads).toEqual([path('original'), path('full'), path('landscape')]);
    expect((await storedFile(server, path('original'))).bytes.equals(storedOriginal.bytes)).toBe(
      true,
    );
    // Promise.all keeps the order of its input, so the sizes can be compared as a fixed list: the
    // photograph is upright, the landscape cut is square.
    const sizes = await Promise.all(
      ['full', 'landscape'].map(async (kind) => {
        const meta = await sharp((await storedFile(server, path(kind))).bytes).metadata();
        return `${kind} ${meta.width}x${meta.height}`;
      }),
    );
    expect(sizes).toEqual(['full 512x768', 'landscape 512x512']);
    // toMatchObject looks at the listed fields alone. The thumbnail is among them because a recrop
    // has to leave it as it was.
    expect(await readCard(server, card._id)).toMatchObject({
      photo_original: path('original'),
      photo_full: path('full'),
      photo_landscape: path('landscape'),
      photo_thumbnail: card['photo_thumbnail'],
      has_landscape: true,
    });
  });
});

test.describe('card editor, saving once and only with the record', () => {
  test.use({
    appOptions: { production: true },
    viewport: DESKTOP,
    // Requests the service worker forwards would pass the routes below unseen.
    serviceWorkers: 'block',
  });

  test('Save waits for the record, and a new card is created once with what was filled in', async ({
    page,
    server,
    allowConsoleErrors,
  }) => {
    allowConsoleErrors(/status of 503 .*\/api\/docs\/quorrel\//, 'loadAnimalData:err');
    const card = cardWithMedia(server);
    // The first value is a stopgap for the type checker: the promise runs its callback at once and
    // puts its own resolve in here. Calling release then lets the waiting read go on.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    // reads++ gives the count before the increase: 0 answers with the 503, while 1 and above wait
    // for release. Requests other than GET pass straight through.
    await page.route(`**/api/docs/quorrel/${card._id}`, async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      // The first read fails, the second one is slow.
      if (reads++ === 0) return route.fulfill({ status: 503, body: '{"error":"down"}' });
      await held;
      await route.continue();
    });
    await openEditor(page, server.url, card._id);
    const save = page.locator('ion-button.save-button');
    await expect(page.locator('.load-error')).toContainText(
      'The card could not be read: the server cannot be reached.',
    );
    await expect(save).toHaveAttribute('aria-disabled', 'true');
    await page.locator('.load-error ion-button').click();
    await expect(page.locator('.load-error')).toHaveCount(0);
    // The error is gone but the second read is still held, so Save has to stay off: a save now
    // could write a form without the card's data.
    await expect(save).toHaveAttribute('aria-disabled', 'true');
    release();
    await expect(field(page, 'quorrel').locator('textarea')).toHaveValue(String(card['quorrel']));
    await expect(save).not.toHaveAttribute('aria-disabled', 'true');

    const before = storedCards(server).length;
    // The editor of the first card may still be in the page, hidden. The selector leaves it out,
    // so that the fields below belong to the new card.
    await openInApp(page, '/quorrel-edit/new');
    const editor = page.locator('app-quorrel-edit:not(.ion-page-hidden)');
    await expect(editor.locator('[name="photo_credit"]')).toHaveCount(0);
    await expect(editor.locator('.photo-item, .audio-item, [name="verified"]')).toHaveCount(0);
    await editor.locator('[name="species"] input').fill('Marsh Harrier');
    await editor.locator('[name="quorrel"] textarea').fill('Quarters reed beds low and slow.');
    await settled(page, 'app-quorrel-edit:not(.ion-page-hidden)');
    await snap(page, 'editor-desktop-new-card');
    // Two clicks in quick succession must lead to one card; the count is checked at once and again
    // after a pause.
    await editor.locator('ion-button.save-button').dblclick();
    await expect(page.getByText('QRL Details Saved.')).toBeVisible();
    await expect.poll(() => storedCards(server).length).toBe(before + 1);
    const created = storedCards(server).find((c) => c['species'] === 'Marsh Harrier');
    // The id and the time differ in every run and are taken out. If no card was found the rest is
    // an empty object, and the comparison fails with a readable difference.
    const { _id: _ignored, mod, ...rest } = created ?? { _id: '' };
    // Fields that were not filled in must not be stored with a value; the two flags are written as
    // false.
    expect(rest).toEqual({
      species: 'Marsh Harrier',
      quorrel: 'Quarters reed beds low and slow.',
      verified: false,
      has_landscape: false,
    });
    // mod counts in seconds while Date.now() gives milliseconds, hence the division. A minute's
    // leeway allows for a slow run.
    expect(Math.abs(Number(mod) - Date.now() / 1000)).toBeLessThan(60);
    // Leaves time for a second, late creation to arrive before the cards are counted again.
    await page.waitForTimeout(500);
    expect(storedCards(server).length).toBe(before + 1);
  });
});

test.describe('card editor in the web phone container', () => {
  test.use({ appOptions: { production: false }, viewport: PHONE });

  test('Change offers the picture sources; a library picture is cut in the crop dialog', async ({
    page,
    server,
  }) => {
    const card = cardWithMedia(server);
    // The container is chosen in the address of the start page, and the editor is then opened from
    // inside the app.
    await page.goto(server.url + '/?container=phone');
    await expect(page.locator('app-home')).toBeVisible();
    await openInApp(page, `/quorrel-edit/${card._id}`);
    await expect(field(page, 'quorrel').locator('textarea')).toHaveValue(String(card['quorrel']));

    await page.locator('.photo-buttons ion-button', { hasText: 'Change' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('.action-sheet-title')).toHaveText('Select Image source');
    await expect(sheet.locator('button')).toHaveText(['Load from Library', 'Use Camera', 'Cancel']);
    await page.waitForTimeout(800);
    await snap(page, 'editor-phone-sources');

    const png = await sharp({
      create: { width: 900, height: 1200, channels: 3, background: '#aa5533' },
    })
      .png()
      .toBuffer();
    // Waiting starts before the click, since the chooser event could otherwise fire before anyone
    // listens.
    const chooser = page.waitForEvent('filechooser');
    await sheet.locator('button', { hasText: 'Load from Library' }).click();
    await (await chooser).setFiles({ name: 'fox.png', mimeType: 'image/png', buffer: png });

    const dialog = page.locator('app-media-crop');
    await expect(dialog.locator('.crop-result img')).toHaveAttribute('src', /^data:image\/jpeg;/);
    // The dialog has a button for each kind of device, and just one of them may be visible here.
    await expect(dialog.locator('ion-button.mobile')).toBeVisible();
    await expect(dialog.locator('ion-button.desktop')).toBeHidden();
    await page.waitForTimeout(400);
    await snap(page, 'crop-dialog-phone');
    await dialog.locator('ion-button.mobile').click();
    await expect(dialog).toHaveCount(0);
    // The address is still the stored file's and not a data address: this button closes the dialog
    // without taking the cut.
    await expect(page.locator('.photo-preview')).toHaveAttribute('src', /-full\.jpg\?/);

    // The home page card follows the toggle at once.
    const hasLandscape = card['has_landscape'] === true;
    // The expected count depends on how the card is stored: with a landscape it goes from 1 to 0,
    // without one from 0 to 1. A card that had one is switched back afterwards.
    await expect(page.locator('.landscape-card')).toHaveCount(hasLandscape ? 1 : 0);
    await page.locator('ion-toggle[name="has_landscape"]').click();
    await expect(page.locator('.landscape-card')).toHaveCount(hasLandscape ? 0 : 1);
    if (hasLandscape) await page.locator('ion-toggle[name="has_landscape"]').click();
    await page.locator('ion-toggle[name="verified"]').scrollIntoViewIfNeeded();
    await expect(page.locator('app-audio-player')).toBeVisible();
    await page.waitForTimeout(400);
    await snap(page, 'editor-phone-lower');
  });
});

test.describe('card editor, files the store cannot take', () => {
  // The limit of 1 MiB is small enough to exceed with a file made in memory.
  test.use({ appOptions: { production: true, maxUploadBytes: 1024 * 1024 }, viewport: DESKTOP });

  test('a renamed text file, a too large image and a WAV clip are refused before any upload', async ({
    page,
    server,
  }) => {
    const card = cardWithMedia(server);
    await openEditor(page, server.url, card._id);
    await expect(field(page, 'quorrel').locator('textarea')).toHaveValue(String(card['quorrel']));
    const uploads = recordUploads(page);
    // Kept for the end of the test: the refused files must leave exactly this address in place.
    const photoBefore = await page.locator('.photo-preview').getAttribute('src');

    // Name and type both claim a JPEG, so the refusal has to come from the content.
    await page.locator('.photo-file').setInputFiles({
      name: 'notes.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('Shopping list: bread, milk.\n'),
    });
    await expect(page.getByText('"notes.jpg" is not a JPEG, PNG or GIF image.')).toBeVisible();
    await settled(page, 'app-quorrel-edit');
    await snap(page, 'editor-refuses-text-file');

    const small = await sharp({
      create: { width: 64, height: 64, channels: 3, background: '#808080' },
    })
      .jpeg()
      .toBuffer();
    // The file begins as a real JPEG, so it gets past the content check and fails on its size. The
    // padding is 1536 KiB, which is 1.5 MB in the message, against a limit of 1.0 MB.
    await page.locator('.photo-file').setInputFiles({
      name: 'huge.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.concat([small, Buffer.alloc(1536 * 1024)]),
    });
    await expect(
      page.getByText('"huge.jpg" is 1.5 MB; the server stores files of at most 1.0 MB.'),
    ).toBeVisible();

    // The bytes begin with the RIFF and WAVE marks of a WAV file, while name and type say MP3.
    await page.locator('.audio-file').setInputFiles({
      name: 'call.mp3',
      mimeType: 'audio/mpeg',
      buffer: Buffer.concat([
        Buffer.from('RIFF\x24\x10\x00\x00WAVEfmt ', 'latin1'),
        Buffer.alloc(4096),
      ]),
    });
    await expect(page.getByText('"call.mp3" is not an MP3 sound file.')).toBeVisible();

    // A refused picture must not get as far as the crop dialog.
    await expect(page.locator('app-media-crop')).toHaveCount(0);
    await expect(page.locator('.photo-preview')).toHaveAttribute('src', photoBefore ?? '');
    expect(uploads).toEqual([]);
    // readCard gives the record without its _id, so the id is taken off the expected card as well.
    expect(await readCard(server, card._id)).toEqual(
      Object.fromEntries(Object.entries(card).filter(([key]) => key !== '_id')),
    );
  });
});

test.describe('card editor, an upload the server refuses', () => {
  test.use({
    appOptions: { production: true },
    viewport: DESKTOP,
    // Requests the service worker forwards would pass the routes below unseen.
    serviceWorkers: 'block',
  });

  test('the save stops with the reason, the card stays as stored, and a second Save completes', async ({
    page,
    server,
    allowConsoleErrors,
  }) => {
    allowConsoleErrors(/status of 413 .*-full\.jpg/, 'saveAnimalToDB:err UploadFailure');
    const card = cardWithMedia(server);
    await openEditor(page, server.url, card._id);
    await expect(field(page, 'quorrel').locator('textarea')).toHaveValue(String(card['quorrel']));
    const picture = await sharp({
      create: { width: 800, height: 1200, channels: 3, background: '#446622' },
    })
      .jpeg()
      .toBuffer();
    await page
      .locator('.photo-file')
      .setInputFiles({ name: 'owl.jpg', mimeType: 'image/jpeg', buffer: picture });
    const dialog = page.locator('app-media-crop');
    await expect(dialog.locator('.crop-result img')).toHaveAttribute('src', /^data:image\/jpeg;/);
    await dialog.locator('ion-footer ion-button').click();
    await field(page, 'quorrel').locator('textarea').fill('Kept while the upload fails.');

    // The pattern matches the cut alone. The original is really stored, which leaves the save half
    // done when the refusal comes.
    const refuse = '**/api/files/qrl/photos/*-full.jpg';
    await page.route(refuse, (route) =>
      route.fulfill({
        status: 413,
        contentType: 'application/json',
        body: '{"error":"The upload is larger than the limit of 65536 bytes."}',
      }),
    );
    // Answers made up by the route still belong to requests the page has sent, so the refused
    // upload is listed too.
    const uploads = recordUploads(page);
    await page.locator('ion-button.save-button').click();
    await expect(
      page.getByText(
        'The photograph was not stored: The upload is larger than the limit of 65536 bytes. ' +
          'Already stored: the original photograph. Not stored yet: the photograph. ' +
          'Save again to store the rest.',
      ),
    ).toBeVisible();
    // The busy overlay has to go after a failure, or the form could not be used for the second
    // try.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(uploads).toEqual([
      `qrl/photos/${card._id}-original.jpg`,
      `qrl/photos/${card._id}-full.jpg`,
    ]);
    // An unchanged mod shows that the record is not written when one of its uploads fails.
    expect((await readCard(server, card._id))['mod']).toBe(card['mod']);
    // Text and cut have to survive the failure, since the second Save sends them without any new
    // input.
    await expect(field(page, 'quorrel').locator('textarea')).toHaveValue(
      'Kept while the upload fails.',
    );
    await expect(page.locator('.photo-preview')).toHaveAttribute('src', /^data:image\/jpeg;/);
    await settled(page, 'app-quorrel-edit');
    await snap(page, 'editor-upload-refused');

    // The same pattern has to be given to take the route away; from here on the server itself
    // answers.
    await page.unroute(refuse);
    // The array from before goes on growing: two uploads from the first save and one from this
    // save make three.
    await page.locator('ion-button.save-button').click();
    await expect(page.getByText('QRL Details Saved.')).toBeVisible();
    // The original reached the store the first time: only the rest goes up now.
    expect(uploads).toEqual([
      `qrl/photos/${card._id}-original.jpg`,
      `qrl/photos/${card._id}-full.jpg`,
      `qrl/photos/${card._id}-full.jpg`,
    ]);
    expect(await readCard(server, card._id)).toMatchObject({
      quorrel: 'Kept while the upload fails.',
      photo_original: `qrl/photos/${card._id}-original.jpg`,
      photo_full: `qrl/photos/${card._id}-full.jpg`,
    });
  });
});

test.describe('card editor, a login that ends while editing', () => {
  test.use({ appOptions: { production: true }, viewport: DESKTOP });

  test('Save refused: the reason shows, the login follows, and the form comes back intact', async ({
    page,
    server,
    allowConsoleErrors,
  }) => {
    allowConsoleErrors(/status of 401 .*\/api\/docs\/quorrel\//, 'saveAnimalToDB:err BackendError');
    const card = cardWithMedia(server);
    await openEditor(page, server.url, card._id);
    const text = field(page, 'quorrel').locator('textarea');
    await expect(text).toHaveValue(String(card['quorrel']));
    const edited = 'Written before the login ended, and kept through the next one.';
    await text.fill(edited);

    // The server forgets the logins while the page still takes itself to be signed in, so the
    // refusal comes with the save request.
    await server.endSignIns();
    await page.locator('ion-button.save-button').click();
    await expect(page.getByText('your administrator login has ended')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await snap(page, 'editor-login-ended');

    await signIn(page);
    // Unlike a first login, which leads to the home page, this one returns to the card that was
    // being edited.
    await expect(page).toHaveURL(`${server.url}/quorrel-edit/${card._id}`);
    // The server still has the old text at this point, so the new text can come from the kept form
    // alone.
    await expect(field(page, 'quorrel').locator('textarea')).toHaveValue(edited);
    await page.locator('ion-button.save-button').click();
    await expect(page.getByText('QRL Details Saved.')).toBeVisible();
    // The second save goes through under the new login and stores the text that was written before
    // the old one ended.
    expect((await readCard(server, card._id))['quorrel']).toBe(edited);
  });
});

import sharp from 'sharp';
import { openSqliteStorage } from '../server/store/open-storage';
import { dataPaths } from '../server/data-dir';
import { DEFAULT_BUCKET } from '../server/app';
import {
  SHOWN_LISTING,
  expectCardShown,
  openSyncedPhoneListing,
  putCard,
  serverCards,
  tileIds,
} from './support/cards';
import {
  cardWithMedia,
  phoneCachedDigest,
  phoneCard,
  phoneQuery,
  publicAddress,
  sha256,
  storedFile,
} from './support/editor-roads';
import { NETWORK_DOWN, PHONE, expect, snap, test } from './support/fixtures';

/**
 * The caller's `mod` decides the place in the listing: newest + 60 and newest + 120 put these
 * cards ahead of the demo content.
 */
const newCard = (mod: number, species: string) => ({
  mod,
  category: 'Photographs',
  group: 'Birds',
  species,
  quorrel: `${species} arrived while the phone was open.`,
  photo_credit: 'Sync road',
  verified: false,
  has_landscape: false,
});

test.describe('the phone follows the cloud while it runs', () => {
  test.use({ appOptions: { production: true }, viewport: PHONE });

  test('a card saved on the desktop side reaches the listing without a reload, also across a server restart', async ({
    page,
    server,
    allowConsoleErrors,
  }) => {
    allowConsoleErrors(...NETWORK_DOWN);
    const newest = serverCards(server)[0];
    await openSyncedPhoneListing(page, server, '/quorrel-listing', newest.id);
    const stored = async (id: string) => (await phoneCard(page, id))?.['species'];
    // A listing reads the local table when it opens: open another one from the menu.
    const openFromMenu = async (entry: string, path: string) => {
      await page.locator(`${SHOWN_LISTING} ion-menu-button`).click();
      await page.locator('ion-menu ion-item', { hasText: entry }).click();
      await expect(page).toHaveURL(server.url + path);
      await expect(page.locator(`${SHOWN_LISTING} .tile`).first()).toBeVisible();
      await expect(page.locator('app-quorrel-listing')).toHaveCount(1);
    };

    // Saved through the API while the phone shows its listing.
    const live = await putCard(server, 'liveCard001', newCard(newest.mod + 60, 'Live Arrival'));
    await expect.poll(() => stored('liveCard001'), { timeout: 20_000 }).toBe('Live Arrival');
    await openFromMenu('Photographs', '/quorrel-category/Photographs');
    // Polled: the tile first seen may be one of the listing the new one replaces.
    await expect.poll(async () => (await tileIds(page))[0]).toBe('liveCard001');

    // The server goes away; a card is copied into its data meanwhile; it comes back.
    await server.stop();
    const offline = openSqliteStorage({
      file: dataPaths(server.dataDir, DEFAULT_BUCKET).documents,
    });
    await offline.documents.putAsStored('quorrel', [
      { id: 'whileDown01', fields: newCard(live + 60, 'Saved While Down') },
    ]);
    await offline.close();
    await page.waitForTimeout(1_500);
    await server.resume();
    await expect.poll(() => stored('whileDown01'), { timeout: 45_000 }).toBe('Saved While Down');
    await openFromMenu('Quorrel?', '/quorrel-listing');
    expect((await tileIds(page)).slice(0, 2)).toEqual(['whileDown01', 'liveCard001']);
    await snap(page, 'phone-listing-live-arrival');
  });
});

test.describe('a clock ahead hides no later save', () => {
  test.use({ appOptions: { production: true }, viewport: PHONE });

  test('a phone holding cards dated ahead, restarted, shows the card saved next', async ({
    page,
    server,
  }) => {
    const now = Math.floor(Date.now() / 1000);
    // Data from a version that kept the writer's clock: a card dated most of a day ahead.
    await server.stop();
    const old = openSqliteStorage({ file: dataPaths(server.dataDir, DEFAULT_BUCKET).documents });
    await old.documents.putAsStored('quorrel', [
      { id: 'datedAhead01', fields: newCard(now + 80_000, 'Dated Ahead') },
    ]);
    await old.close();
    await server.resume();
    await openSyncedPhoneListing(page, server, '/quorrel-listing', 'datedAhead01');
    const stored = async (id: string) => (await phoneCard(page, id))?.['species'];

    // A writer whose clock runs a day ahead; the server stamps the save itself.
    const ahead = await putCard(server, 'clockAhead01', newCard(now + 86_000, 'Clock Ahead'));
    expect(ahead).toBeGreaterThanOrEqual(now + 80_000);
    await expect.poll(() => stored('clockAhead01'), { timeout: 20_000 }).toBe('Clock Ahead');

    // The phone starts again; then a card is saved by a writer whose clock is right.
    await page.goto(server.url + '/?container=phone');
    await expect(page.locator('app-home')).toBeVisible();
    const later = await putCard(server, 'savedNext01', newCard(now, 'Saved Next'));
    expect(later).toBeGreaterThanOrEqual(ahead);
    await expect.poll(() => stored('savedNext01'), { timeout: 20_000 }).toBe('Saved Next');
    await page.goto(server.url + '/quorrel-listing');
    // Saved in the same second as the others it may share their `mod`: it stands first all the
    // same, by its id.
    await expect.poll(async () => (await tileIds(page))[0]).toBe('savedNext01');
  });
});

test.describe('a refresh outlives the app', () => {
  test.use({ appOptions: { production: true }, viewport: PHONE });

  test('the app closed between a change and its refresh: after the restart the new photo is shown', async ({
    page,
    context,
    server,
  }) => {
    // Once armed, the page never finishes writing a downloaded file: closed then, its refreshes
    // are cut short.
    await context.addInitScript(() => {
      // Also run in the app's service worker, which has no file system.
      if (typeof FileSystemFileHandle === 'undefined') return;
      const open = FileSystemFileHandle.prototype.createWritable;
      FileSystemFileHandle.prototype.createWritable = function (...args) {
        if ((globalThis as { holdWrites?: boolean }).holdWrites)
          return new Promise(() => undefined);
        return open.apply(this, args);
      };
    });
    const card = cardWithMedia(server);
    const objectPath = String(card['photo_full']);
    const address = publicAddress(server, objectPath);
    const before = await storedFile(server, objectPath);
    await openSyncedPhoneListing(page, server, '/quorrel-listing', serverCards(server)[0].id);
    // The first fill's refreshes download the cached files again: the photo counts as cached
    // only once they have all come, else the change below meets one still under way.
    await expect
      .poll(() => phoneQuery(page, 'SELECT count(*) AS n FROM quorrel WHERE refresh = 1'))
      .toEqual([{ n: 0 }]);
    await expect
      .poll(() => phoneCachedDigest(page, address), { timeout: 30_000 })
      .toBe(sha256(before.bytes));

    // A new photograph at the same path, and the card saved with it.
    const picture = await sharp({
      create: { width: 300, height: 400, channels: 3, background: '#d01010' },
    })
      .jpeg({ quality: 80 })
      .toBuffer();
    const token = await server.adminToken();
    const upload = await fetch(`${server.url}/api/files/${objectPath}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ contentType: 'image/jpeg', data: picture.toString('base64') }),
    });
    expect(upload.status).toBeLessThan(300);
    const { _id: id, ...fields } = card;
    await page.evaluate(() => ((globalThis as { holdWrites?: boolean }).holdWrites = true));
    const mod = await putCard(server, id, fields);
    await expect
      .poll(async () => (await phoneCard(page, id))?.['mod'], { timeout: 20_000 })
      .toBe(mod);
    expect(await phoneCard(page, id)).toMatchObject({ refresh: 1 });
    await page.close();

    // The next start: the card comes again unchanged; only the stored refresh brings the photo.
    const phone = await context.newPage();
    await phone.goto(server.url + '/?container=phone');
    await expect(phone.locator('app-home')).toBeVisible();
    await expect
      .poll(() => phoneCachedDigest(phone, address), { timeout: 30_000 })
      .toBe(sha256(picture));
    await phone.goto(`${server.url}/quorrel/${id}`);
    await expectCardShown(phone, id);
    const shown = phone.locator('app-quorrel-view .photo-area img-cacher img:not(.img_loader)');
    await expect
      .poll(
        () =>
          shown.evaluate((img: HTMLImageElement) => {
            if (!img.complete || img.naturalWidth === 0) return null;
            const canvas = document.createElement('canvas');
            canvas.width = canvas.height = 1;
            const drawing = canvas.getContext('2d')!;
            drawing.drawImage(img, img.naturalWidth / 2, img.naturalHeight / 2, 1, 1, 0, 0, 1, 1);
            const [r, g, b] = drawing.getImageData(0, 0, 1, 1).data;
            return r > 180 && g < 60 && b < 60;
          }),
        { timeout: 20_000 },
      )
      .toBe(true);
    await snap(phone, 'phone-card-refreshed-after-restart');
  });
});

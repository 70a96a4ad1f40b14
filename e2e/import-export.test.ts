/*
 * A CSV and a zip of photographs go through a dry run and then an apply on the desktop, while a
 * phone page in the same browser context waits for the cards. The three rows are built so that two
 * are accepted and one is refused, and the ids derived from the species names let the test look
 * for the cards on the server and on the phone. A second test downloads the export and checks the
 * order and number of the names inside the zip.
 */
import type { BrowserContext, Page } from '@playwright/test';
import sharp from 'sharp';
import yazl from 'yazl';
import { derivedId } from '../server/porter/card-columns';
import {
  openInApp,
  phoneCachedDigest,
  phoneCard,
  publicAddress,
  readCard,
  settled,
  sha256,
  signIn,
  storedFile,
} from './support/editor-roads';
import { DESKTOP, PHONE, expect, snap, test } from './support/fixtures';

/**
 * Used for the CSV rows and for the derived ids, so ids[0] belongs to the first row and a changed
 * name stays in step.
 */
const SPECIES = ['Imported Avocet', 'Imported Bittern'];

/**
 * The hue must lie between 0 and 200, as blue is what remains of 200: 40 gives (40, 120, 160) and
 * 160 gives (160, 120, 40). The two pictures therefore differ, and each is 2:3.
 */
async function picture(hue: number): Promise<Buffer> {
  return sharp({
    create: { width: 900, height: 1350, channels: 3, background: { r: hue, g: 120, b: 200 - hue } },
  })
    .jpeg()
    .toBuffer();
}

/**
 * The entries lie under photos/, while the CSV names them without the folder.
 */
async function mediaZip(): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(await picture(40), 'photos/avocet.jpg');
  zip.addBuffer(await picture(160), 'photos/bittern.jpg');
  // The output stream finishes only after end(), so without it the loop below would wait for ever.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * The Carp row is the refused one: its group is Fish. It still has all six columns, the last two
 * empty.
 */
const CSV =
  'species,quorrel,group,category,verified,photo\n' +
  `${SPECIES[0]},Sweeps its bill through the shallows.,Birds,Photographs,yes,avocet.jpg\n` +
  `${SPECIES[1]},Booms across the reed bed.,Birds,Both,no,bittern.jpg\n` +
  'Carp,Not a bird at all.,Fish,Photographs,,\n';

/**
 * A page of the same context shares its storage and cookies with the desktop page, but has its own
 * window size.
 */
async function openPhone(context: BrowserContext, url: string): Promise<Page> {
  const phone = await context.newPage();
  await phone.setViewportSize(PHONE);
  await phone.goto(url + '/?container=phone');
  await expect(phone.locator('app-home')).toBeVisible();
  return phone;
}

test.describe('import and export on the desktop', () => {
  test.use({ appOptions: { production: true }, viewport: DESKTOP });

  test('choose a CSV and a zip, dry run, apply: the phone shows the cards with their photos', async ({
    page,
    context,
    server,
  }) => {
    // Opened before the import, so the cards must reach an app that is already running.
    const phone = await openPhone(context, server.url);

    // Reached from the menu once signed in.
    await page.goto(server.url + '/import-export');
    await signIn(page);
    // Signing in leads to home, not back to the address first asked for.
    await expect(page).toHaveURL(server.url + '/');
    const entry = page.locator('ion-menu ion-item', { hasText: 'Import and export' });
    await expect(entry).toBeVisible();
    await entry.click();
    await settled(page, 'app-import-export');
    await snap(page, 'import-export-empty');

    await page
      .locator('input[aria-label="Data file"]')
      .setInputFiles({ name: 'species.csv', mimeType: 'text/csv', buffer: Buffer.from(CSV) });
    await page
      .locator('input[aria-label="Media zip"]')
      .setInputFiles({ name: 'photos.zip', mimeType: 'application/zip', buffer: await mediaZip() });
    // The shown name tells that the page has taken the file; the dry run is pressed only then.
    await expect(page.locator('[data-test="data-name"]')).toContainText('species.csv');
    await page.locator('ion-button.dry-run').click();
    await expect(page.locator('.summary')).toHaveText(
      'Dry run: 2 new, 0 changed, 0 unchanged, 1 refused. Nothing is stored yet.',
    );
    // The refused rows show first, with the column and the reason.
    await expect(page.locator('table.rows tbody tr')).toHaveCount(1);
    await expect(page.locator('table.rows tbody tr')).toContainText('group: bad group "Fish"');
    await snap(page, 'import-export-dry-run');
    await page.locator('ion-segment-button[value="all"]').click();
    // The refused row together with the two new ones.
    await expect(page.locator('table.rows tbody tr')).toHaveCount(3);
    const ids = SPECIES.map(derivedId);
    // A dry run must store nothing. A failed read and an empty answer both count as no card.
    expect(await readCard(server, ids[0]).catch(() => null)).toBeNull();

    // The wait is set up before the click, or a quick download could be missed.
    const downloadReport = page.waitForEvent('download');
    await page.locator('ion-button.report').click();
    expect((await downloadReport).suggestedFilename()).toBe('species-dry-run-report.csv');

    await page.locator('ion-button.apply').click();
    await expect(page.locator('.summary')).toHaveText(
      'Applied: 2 new, 0 changed, 0 unchanged, 1 refused.',
    );
    await snap(page, 'import-export-applied');

    // Read from the server after the apply: the word yes in the CSV has become the boolean true.
    const card = await readCard(server, ids[0]);
    expect(card).toMatchObject({ species: SPECIES[0], group: 'Birds', verified: true });
    // The phone receives them through its listener and caches their photographs.
    for (const id of ids) {
      // A card that has not arrived yet reads as null, so the poll goes on until it is there.
      await expect
        .poll(async () => (await phoneCard(phone, id))?.['species'] ?? null, { timeout: 20_000 })
        .not.toBeNull();
    }
    // Their tiles show their photographs, which the phone keeps in its cache.
    await phone.goto(server.url + '/quorrel-category/Photographs');
    // The first card has the category Photographs, so it belongs in this listing.
    await expect(phone.locator(`.tile[data-id="${ids[0]}"]`)).toBeVisible({ timeout: 20_000 });
    // The stored path is taken from the card, as the CSV gave only a file name.
    const full = String(card['photo_full']);
    const stored = await storedFile(server, full);
    await expect
      .poll(() => phoneCachedDigest(phone, publicAddress(server, full)), { timeout: 20_000 })
      .toBe(sha256(stored.bytes));
    await settled(phone, 'app-quorrel-listing');
    await snap(phone, 'import-export-phone-listing');
  });

  test('the export button downloads the collection as one zip', async ({ page, server }) => {
    await page.goto(server.url + '/import-export');
    await signIn(page);
    await expect(page).toHaveURL(server.url + '/');
    // The sign-in ended on home, so the screen is opened a second time.
    await openInApp(page, '/import-export');
    await settled(page, 'app-import-export');
    const download = page.waitForEvent('download');
    await page.locator('ion-button.export').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^quorrel-export-\d{8}T\d{6}\.zip$/);
    const path = await file.path();
    const { default: yauzl } = await import('yauzl');
    // Only the entry names are read, one after another; no content is unpacked.
    const zip = await yauzl.openPromise(path!, { lazyEntries: true });
    const names: string[] = [];
    for await (const entry of zip.eachEntry()) names.push(entry.fileName);
    zip.close();
    // The order is part of the check: four data files first, the manifest last and the rest
    // between them.
    expect(names.slice(0, 4)).toEqual(['cards.json', 'cards.csv', 'pages.json', 'pages.csv']);
    expect(names.at(-1)).toBe('manifest.json');
    expect(names.filter((name) => name.startsWith('files/qrl/photos/')).length).toBeGreaterThan(50);
  });
});

/*
 * Runs the production build at phone size against a test server and checks what the status area
 * reports about the cards and files held for offline use, and the install offer shown there. The
 * two pack tests work out their expected counts from the server's cards through referred, so no
 * totals are fixed here. One lets the whole set arrive; the other removes a clip's file before the
 * first page load, which leaves one distinct file that cannot be fetched. The install tests send
 * their own event through offerInstall once the status button is visible.
 */
import type { Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_BUCKET } from '../server/app';
import { dataPaths } from '../server/data-dir';
import { serverCards } from './support/cards';
import { AppServer, PHONE, expect, snap, test } from './support/fixtures';
import { STATUS_WIDTHS, expectAboveStatus } from './support/status-area';

test.use({ appOptions: { production: true }, viewport: PHONE });

/** What the cards the phone shows refer to, counted as the detail counts them. */
function referred(server: AppServer) {
  // Deleted cards are dropped before counting, so a file named by nothing but a deleted card is
  // not expected on the phone.
  const shown = serverCards(server).filter((card) => card.category !== 'Deleted');
  // Sets, since files are counted by path: two cards naming the same photograph add one, not two.
  const photographs = new Set<string>();
  const clips = new Set<string>();
  for (const card of shown) {
    if (card['photo_full']) photographs.add(String(card['photo_full']));
    // A landscape path counts only while its flag is exactly true; a path beside a false flag adds
    // nothing. A card with two different photographs adds two.
    if (card['has_landscape'] === true && card['photo_landscape']) {
      photographs.add(String(card['photo_landscape']));
    }
    if (card['audio_path']) clips.add(String(card['audio_path']));
  }
  // Every phone also holds the sample card it starts with, and its photograph.
  return { cards: shown.length + 1, photographs: photographs.size + 1, clips: clips.size };
}

const packButton = (page: Page) => page.locator('app-sync-status .pack-button');
/**
 * The name is sought as a substring of the whole row, value included, so it has to occur in one
 * row alone for the text checks to find a single dd.
 */
const row = (page: Page, name: string) =>
  page.locator('app-offline-pack-sheet .pack-row', { hasText: name }).locator('dd');

test.describe('the offline pack', () => {
  test('once every card and file has come, it says "Ready for offline"; its detail counts them', async ({
    page,
    server,
  }) => {
    const wanted = referred(server);
    await page.goto(server.url + '/?container=phone');
    await expect(packButton(page)).toHaveText('Ready for offline', { timeout: 60_000 });
    await packButton(page).click();
    const sheet = page.locator('app-offline-pack-sheet');
    await expect(sheet.locator('.pack-verdict')).toHaveText('Ready for offline');
    await expect(row(page, 'Cards')).toHaveText(`${wanted.cards} cards on this phone`);
    await expect(row(page, 'Photographs')).toHaveText(
      `${wanted.photographs} of ${wanted.photographs} on this phone`,
    );
    await expect(row(page, 'Sound clips')).toHaveText(
      `${wanted.clips} of ${wanted.clips} on this phone`,
    );
    // The size is checked for its form, not its amount: "12.3 MB" and "12 MB of 2 GB allowed"
    // pass, "12.34 MB" does not.
    await expect(row(page, 'Space used')).toHaveText(/^\d+(\.\d)? (kB|MB|GB)( of .+ allowed)?$/);
    await expect(row(page, 'Still downloading')).toHaveText('nothing');
    for (const viewport of STATUS_WIDTHS) {
      await page.setViewportSize(viewport);
      await page.waitForTimeout(500);
      await snap(page, `offline-pack-${viewport.width}`);
    }
    // The sheet must be gone before the loop below measures the home tiles against the status
    // area.
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    for (const viewport of STATUS_WIDTHS) {
      await page.setViewportSize(viewport);
      await page.waitForTimeout(300);
      await expectAboveStatus(
        page,
        page.locator('app-home .tile-label'),
        `home at ${viewport.width}`,
      );
      await snap(page, `home-status-ready-${viewport.width}`);
    }
  });

  test('a file that cannot be had keeps it from being ready, and the detail says what is missing', async ({
    page,
    server,
    allowConsoleErrors,
  }) => {
    allowConsoleErrors(
      /status of 404/,
      'ImgCacher:download:exception',
      'ImgCacher:ProcessQueue:error:',
    );
    const wanted = referred(server);
    // Picked by the same rule referred counts by, so the removed clip is one of wanted.clips. That
    // total comes from the cards, not the files on disk, and stays unchanged by the removal.
    const clip = serverCards(server).find(
      (card) => card.category !== 'Deleted' && card['audio_path'],
    );
    // Gone from the server's files (the service worker's fetches pass by the test's routes).
    rmSync(join(dataPaths(server.dataDir, DEFAULT_BUCKET).files, String(clip!['audio_path'])));
    await page.goto(server.url + '/?container=phone');
    // Everything else comes; that clip does not.
    const percent = Math.floor(
      (100 * (wanted.photographs + wanted.clips - 1)) / (wanted.photographs + wanted.clips),
    );
    // Cards play no part in the percentage. With 12 photographs and 3 clips, 14 of 15 files
    // arrive, and 93.3 is rounded down to 93.
    await expect(packButton(page)).toHaveText(`Offline pack ${percent}%`, { timeout: 60_000 });
    await packButton(page).click();
    await expect(page.locator('app-offline-pack-sheet .pack-verdict')).toHaveText(
      'Not ready for offline yet',
    );
    await expect(row(page, 'Sound clips')).toHaveText(
      `${wanted.clips - 1} of ${wanted.clips} on this phone`,
    );
    await expect(row(page, 'Still downloading')).toHaveText(
      'nothing now; 1 file could not be fetched',
    );
    await snap(page, 'offline-pack-missing');
  });

  test('the install offer the browser makes shows once, and stays away once turned down', async ({
    page,
    server,
  }) => {
    await page.goto(server.url + '/?container=phone');
    await expect(packButton(page)).toBeVisible();
    // Held back from the browser's own bar, so the app makes the offer in its status area.
    expect(await offerInstall(page)).toBe(true);
    const banner = page.locator('app-sync-status .install-offer');
    await expect(banner).toContainText('Install Quorrel? on this phone');
    await expectAboveStatus(page, page.locator('app-home .tile-label'), 'home with the offer');
    for (const viewport of STATUS_WIDTHS) {
      await page.setViewportSize(viewport);
      await page.waitForTimeout(300);
      await snap(page, `home-status-install-offer-${viewport.width}`);
    }
    await page.setViewportSize(PHONE);
    await banner.getByRole('button', { name: 'Not now' }).click();
    await expect(banner).toHaveCount(0);

    // The reload discards the page's memory, so the refusal has to have been kept somewhere that
    // outlives it.
    await page.reload();
    await expect(packButton(page)).toBeVisible();
    await offerInstall(page);
    // A count of zero would pass at once, before a banner had time to appear; the pause gives it
    // that time.
    await page.waitForTimeout(500);
    await expect(banner).toHaveCount(0);
  });

  test('Install asks the browser to install, once', async ({ page, server }) => {
    await page.goto(server.url + '/?container=phone');
    await expect(packButton(page)).toBeVisible();
    await offerInstall(page);
    const banner = page.locator('app-sync-status .install-offer');
    await banner.getByRole('button', { name: 'Install' }).click();
    await expect(banner).toHaveCount(0);
    // The counter lives on the page's window, so no navigation may come between the offer and this
    // reading.
    expect(await page.evaluate(() => (window as unknown as { prompted: number }).prompted)).toBe(1);
  });
});

/**
 * The browser's offer to install, as Chromium makes it where it may: its question counts in
 * `window.prompted`. Gives whether the app held the offer back from the browser's own bar.
 */
function offerInstall(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false whatever the app did.
    const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
      prompt: () => Promise<void>;
      userChoice: Promise<{ outcome: string }>;
    };
    const win = window as unknown as { prompted: number };
    win.prompted = 0;
    event.prompt = async () => void win.prompted++;
    // Already resolved, so code that awaits the user's answer does not hang.
    event.userChoice = Promise.resolve({ outcome: 'dismissed' });
    // Listeners run synchronously inside dispatchEvent, so the next line already sees whether one
    // of them prevented the default.
    window.dispatchEvent(event);
    return event.defaultPrevented;
  });
}

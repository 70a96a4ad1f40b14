import { DocumentStore } from '../server/store/document-store';
import { dataPaths } from '../server/data-dir';
import { DEFAULT_BUCKET } from '../server/app';
import {
  SHOWN_LISTING,
  openSyncedPhoneListing,
  putCard,
  serverCards,
  tileIds,
} from './support/cards';
import { phoneCard } from './support/editor-roads';
import { NETWORK_DOWN, PHONE, expect, snap, test } from './support/fixtures';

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
    await putCard(server, 'liveCard001', newCard(newest.mod + 60, 'Live Arrival'));
    await expect.poll(() => stored('liveCard001'), { timeout: 20_000 }).toBe('Live Arrival');
    await openFromMenu('Photographs', '/quorrel-category/Photographs');
    expect((await tileIds(page))[0]).toBe('liveCard001');

    // The server goes away; a card is saved into its data meanwhile; it comes back.
    await server.stop();
    const offline = DocumentStore.open(dataPaths(server.dataDir, DEFAULT_BUCKET).documents);
    offline.put('quorrel', 'whileDown01', newCard(newest.mod + 120, 'Saved While Down'));
    offline.close();
    await page.waitForTimeout(1_500);
    await server.resume();
    await expect.poll(() => stored('whileDown01'), { timeout: 45_000 }).toBe('Saved While Down');
    await openFromMenu('Quorrel?', '/quorrel-listing');
    expect((await tileIds(page)).slice(0, 2)).toEqual(['whileDown01', 'liveCard001']);
    await snap(page, 'phone-listing-live-arrival');
  });
});

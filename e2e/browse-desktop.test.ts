/*
 * Drives the listing and the card view in a browser and compares what they show with the cards
 * held by the test server. Expected ids come from serverCards, in the order it gives them, so the
 * tests hold the grid to that order as well as to its content. The first group runs at desktop
 * width and covers outside edits, the card view and the filters; the second repeats listing,
 * search and card view at phone width. Tile ids are polled, because the grid fills and changes
 * after the page has loaded.
 */
import { Page } from '@playwright/test';
import {
  SHOWN_LISTING,
  expectCardShown,
  putCard,
  serverCards,
  settle,
  swipe,
  tileIds,
} from './support/cards';
import { filterQrlList } from '../src/app/pages/quorrel-listing/listing-filter';
import { DESKTOP, PHONE, expect, snap, test } from './support/fixtures';

// Holds for both groups below; each of them sets just its own viewport.
test.use({ appOptions: { production: false } });

/**
 * The locator is resolved anew at each use, so it still finds a card after the grid has moved its
 * tile.
 */
const tile = (page: Page, id: string) => page.locator(`${SHOWN_LISTING} .tile[data-id="${id}"]`);

test.describe('desktop, build without the production flag', () => {
  test.use({ viewport: DESKTOP });

  test('the grid follows a card edited elsewhere without a reload', async ({ page, server }) => {
    // Dropping the deleted cards keeps the order of the rest, which the position checks below rely
    // on.
    const cards = serverCards(server).filter((card) => card.category !== 'Deleted');
    await page.goto(server.url + '/quorrel-listing');
    // 1280 px less the menu: four columns.
    await expect
      .poll(() => tileIds(page))
      .toEqual(expect.arrayContaining(cards.slice(0, 8).map((c) => c.id)));
    // The poll above accepts the ids in any order; this pins down the order of the first row.
    expect((await tileIds(page)).slice(0, 4)).toEqual(cards.slice(0, 4).map((c) => c.id));
    // The pattern ends right after mod, so an address with an older or longer version number
    // fails.
    await expect(tile(page, cards[0].id).locator('img-cacher img').first()).toHaveAttribute(
      'src',
      new RegExp(`/files/.+-full\\.jpg\\?v=${cards[0].mod}$`),
    );
    await expect(page.locator('.edit-badge')).toHaveCount(await page.locator('.tile').count());
    await settle(page);
    await snap(page, 'desktop-listing');

    // A mark on window lives as long as the document. A reload would lose it, and the read further
    // down would give undefined.
    await page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));
    // Index 5 is the sixth card, in the second row of four, so its move to the front cannot be
    // missed.
    const edited = cards[5];
    const { id: _id, ...fields } = edited;
    const mod = await putCard(server, edited.id, { ...fields, species: 'Edited Elsewhere' });

    // The save gives the card a new mod, and the grid is expected to bring it from sixth place to
    // first.
    await expect.poll(async () => (await tileIds(page))[0]).toBe(edited.id);
    await expect(tile(page, edited.id).locator('.tile-label')).toHaveText('Edited Elsewhere');
    await expect(tile(page, edited.id).locator('img-cacher img').first()).toHaveAttribute(
      'src',
      new RegExp(`\\?v=${mod}$`),
    );
    // The tile has to move: a copy left at the old place would make this two.
    expect((await tileIds(page)).filter((id) => id === edited.id)).toHaveLength(1);
    expect(
      await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded),
    ).toBe(true);
    await settle(page);
    await snap(page, 'desktop-listing-after-edit');
  });

  test('card view: versioned addresses, no heart, zoom, clip, swipes, edit icon', async ({
    page,
    server,
  }) => {
    const cards = serverCards(server).filter((card) => card.category !== 'Deleted');
    // The test needs a card with a clip that is not the last in the list, since the swipe further
    // down expects a card after it.
    const withClip = cards.find((card) => !!card['audio_path'])!;
    await page.goto(server.url + '/quorrel-listing');
    await tile(page, withClip.id).click();
    await expectCardShown(page, withClip.id);
    await expect(page.locator('.fact-text')).toHaveText(withClip.quorrel);
    await expect(page.locator('.photo-area img-cacher img').first()).toHaveAttribute(
      'src',
      new RegExp(`-full\\.jpg\\?v=${withClip.mod}$`),
    );
    await expect(page.locator('app-audio-player audio')).toHaveAttribute(
      'src',
      new RegExp(`-audio\\.mp3\\?v=${withClip.mod}$`),
    );
    await expect(page.locator('.audio-controls-button button[aria-label="Play"]')).toBeVisible();
    await expect(page.getByRole('button', { name: /favourites/ })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Edit card' })).toBeVisible();
    await settle(page);
    await snap(page, 'desktop-card-view');

    // The clip plays; zooming the photo in makes a sideways move a pan, not a swipe.
    const audio = await page.locator('app-audio-player audio').elementHandle();
    await page.locator('.audio-controls-button button[aria-label="Play"]').click();
    // Pause on show means the clip is playing; without this the later check that it stopped would
    // prove nothing.
    await expect(page.locator('.audio-controls-button button[aria-label="Pause"]')).toBeVisible();
    const photo = page.locator('.photo-area');
    // The wheel acts where the pointer is, so the pointer goes to the middle of the photograph
    // first.
    const box = (await photo.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -400);
    const zoom = page.locator('.zoom-content');
    await expect(zoom).toHaveAttribute('style', /scale\(2\.7/);
    await swipe(page, '.photo-area', 'left');
    // A wrongly accepted swipe would need a moment to change the card; checking at once could pass
    // too early.
    await page.waitForTimeout(300);
    await expectCardShown(page, withClip.id);
    await expect(zoom).toHaveAttribute('style', /scale\(2\.7/);
    // The double click brings the scale back to 1, so that the next sideways move counts as a
    // swipe again.
    await photo.dblclick();
    await expect(zoom).toHaveAttribute('style', /scale\(1\)/);
    await page.waitForTimeout(400);

    // Swiping on stops the clip on show; the next card gets a player of its own.
    const at = cards.indexOf(withClip);
    await swipe(page, '.photo-area', 'left');
    await expectCardShown(page, cards[at + 1].id);
    // The handle was taken before the swipe and still points at the first card's element. A
    // locator would now find the next card's player instead.
    expect(await audio!.evaluate((element) => (element as HTMLAudioElement).paused)).toBe(true);
    await expect(page.locator('.audio-controls-button button[aria-label="Pause"]')).toHaveCount(0);

    await page.getByRole('button', { name: 'Edit card' }).click();
    await expect(page).toHaveURL(new RegExp(`/quorrel-edit/${cards[at + 1].id}$`));
  });

  test('the verification filter and the category and group segments narrow the grid', async ({
    page,
    server,
  }) => {
    const cards = serverCards(server).filter((card) => card.category !== 'Deleted');
    await page.goto(server.url + '/quorrel-listing');
    await expect.poll(async () => (await tileIds(page))[0]).toBe(cards[0].id);
    const filter = page.locator('.verified-filter');
    // The button steps through three states: the first click leaves verified cards, the second the
    // unverified ones, and the third lifts the filter.
    await filter.click();
    await expect(filter).toHaveAttribute('aria-label', 'Verification filter: verified cards only');
    await expect
      .poll(async () => (await tileIds(page)).slice(0, 4))
      .toEqual(
        cards
          .filter((c) => c['verified'] === true)
          .slice(0, 4)
          .map((c) => c.id),
      );
    await filter.click();
    // Cards without a verified field belong here too, hence the test for "not true" and not for
    // false.
    await expect
      .poll(async () => (await tileIds(page)).slice(0, 4))
      .toEqual(
        cards
          .filter((c) => c['verified'] !== true)
          .slice(0, 4)
          .map((c) => c.id),
      );
    await expect(page.locator('.edit-badge ion-icon')).toHaveCount(0);
    await filter.click();

    await page.locator('.category-bar ion-segment-button[value="Sounds"]').click();
    await page.locator('.group-filter ion-segment-button[value="Mammals"]').click();
    // Sounds takes in cards of other categories that have a clip: a photograph with an audio_path
    // counts, as long as its group is Mammals.
    const expected = cards
      .filter((c) => (c.category === 'Sounds' || !!c['audio_path']) && c['group'] === 'Mammals')
      .map((c) => c.id);
    // With no expected card the comparison below could pass on an empty grid, and expected[0]
    // would be undefined.
    expect(expected.length).toBeGreaterThan(0);
    await expect.poll(async () => (await tileIds(page)).slice(0, 4)).toEqual(expected.slice(0, 4));
    await settle(page);
    await snap(page, 'desktop-listing-sounds-mammals');

    // The badge takes the tap for the editor; the tile beneath does not open the card.
    await tile(page, expected[0]).locator('.edit-badge').click();
    await expect(page).toHaveURL(new RegExp(`/quorrel-edit/${expected[0]}$`));
    await expect(page.locator('app-quorrel-view')).toHaveCount(0);
    await page.goBack();
    await page.getByRole('button', { name: 'New card' }).click();
    await expect(page).toHaveURL(/\/quorrel-edit\/new$/);
  });
});

test.describe('desktop at a phone width', () => {
  test.use({ viewport: PHONE });

  test('listing and card view', async ({ page, server }) => {
    const photo = serverCards(server).find((card) => card.category === 'Photographs')!;
    await page.goto(server.url + '/quorrel-category/Photographs');
    await expect.poll(async () => (await tileIds(page)).length).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Search' }).click();
    await page.locator('ion-searchbar input').fill(photo.species);
    // The expected list comes from the app's own filter function, so this checks that the page
    // applies it to the typed text, not that its rules are right.
    const expected = filterQrlList(
      serverCards(server).filter((card) => card.category !== 'Deleted'),
      { category: 'Photographs', filter: 'all', verified: 0, search_filter: photo.species },
    ).map((card) => card.id);
    // Makes sure the search finds the card it was built from, which is opened further down.
    expect(expected).toContain(photo.id);
    await expect.poll(() => tileIds(page)).toEqual(expected);
    await settle(page);
    await snap(page, 'desktop-narrow-listing-search');
    await tile(page, photo.id).click();
    await expectCardShown(page, photo.id);
    await settle(page);
    await snap(page, 'desktop-narrow-card-view');
  });
});

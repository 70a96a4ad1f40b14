import { Page } from '@playwright/test';
import {
  ListingCard,
  ListingCriteria,
  filterQrlList,
} from '../src/app/pages/quorrel-listing/listing-filter';
import { rowHeight } from '../src/app/pages/quorrel-listing/listing-grid';
import { SHOWN_LISTING, expectCardShown, putCard, tileIds } from './support/cards';
import { MISSING_PHOTOS, PHONE, expect, snap, test } from './support/fixtures';
import { fillServer } from './support/many-cards';

test.use({
  appOptions: { production: true, demo: false },
  viewport: PHONE,
  actionTimeout: 15_000,
});

const COLUMNS = 2;
const ROW = rowHeight(PHONE.width);
const scroller = (page: Page) => page.locator(`${SHOWN_LISTING} .listing-scroller`);

async function scrollTo(page: Page, top: number): Promise<void> {
  await scroller(page).evaluate((el, top) => el.scrollTo(0, top), top);
  await page.waitForTimeout(150);
}

/**
 * The grid shows `expected`: its height holds their rows, it starts with them, a window in the
 * middle and the end are theirs, and scrolling to the end reaches the last card.
 */
async function expectListing(page: Page, expected: ListingCard[]): Promise<void> {
  const ids = expected.map((card) => card.id);
  const rows = Math.ceil(ids.length / COLUMNS);
  await expect
    .poll(() =>
      page
        .locator(`${SHOWN_LISTING} .cdk-virtual-scroll-spacer`)
        .evaluate((el) => el.getBoundingClientRect().height),
    )
    .toBeCloseTo(rows * ROW, 0);
  await scrollTo(page, 0);
  await expect
    .poll(() => tileIds(page).then((shown) => shown.slice(0, 4)))
    .toEqual(ids.slice(0, 4));
  for (const position of [0.5, 1]) {
    await scrollTo(page, position * rows * ROW);
    await expect
      .poll(async () => {
        const shown = await tileIds(page);
        const at = ids.indexOf(shown[0]);
        return (
          at >= 0 && shown.length > 0 && shown.join() === ids.slice(at, at + shown.length).join()
        );
      })
      .toBe(true);
  }
  await expect.poll(async () => (await tileIds(page)).at(-1)).toBe(ids.at(-1));
}

const criteria = (fields: Partial<ListingCriteria>): ListingCriteria => ({
  category: 'latest',
  filter: 'all',
  verified: 0,
  search_filter: '',
  ...fields,
});

test('20,000 cards held: listing, category, group, search and favourites show what the rules say', async ({
  page,
  server,
  allowConsoleErrors,
}) => {
  test.setTimeout(240_000);
  // The cards' photographs and clips were never uploaded.
  allowConsoleErrors(...MISSING_PHOTOS);
  const cards = fillServer(server, 20_000);
  await page.goto(server.url + '/?container=phone');
  await expect(page.locator('app-home')).toBeVisible();
  // The listing reads the table when it opens: it is opened anew through the menu (a reload
  // would interrupt the first sync) until the newest card, the last to arrive, shows.
  const menuItem = (title: string) =>
    page.locator('ion-menu ion-item').filter({ hasText: new RegExp(`^${title}$`) });
  // Its rows are drawn once it has been opened.
  await page.locator('app-home ion-menu-button').click();
  await expect
    .poll(
      async () => {
        await menuItem('Credits').evaluate((item: HTMLElement) => item.click());
        await expect(page.locator(SHOWN_LISTING)).toHaveCount(0);
        await menuItem('Quorrel\\?').evaluate((item: HTMLElement) => item.click());
        await page.locator(`${SHOWN_LISTING} .tile`).first().waitFor({ timeout: 60_000 });
        return (await tileIds(page))[0];
      },
      { timeout: 180_000, intervals: [2_000] },
    )
    .toBe(cards[0].id);
  // The menu items toggled the side menu open; a fresh start shows the listing alone.
  await page.goto(server.url + '/quorrel-listing');

  await expectListing(page, filterQrlList(cards, criteria({})));
  await snap(page, 'phone-listing-20000-end');

  // The group filter scrolls with the grid: back to the top, as a user would, to reach it.
  const segment = async (bar: string, value: string) => {
    await scrollTo(page, 0);
    const button = page.locator(`${SHOWN_LISTING} .${bar} ion-segment-button[value="${value}"]`);
    await button.click();
    await expect(button).toHaveClass(/segment-button-checked/);
  };
  await segment('category-bar', 'Sounds');
  await expectListing(page, filterQrlList(cards, criteria({ category: 'Sounds' })));

  await segment('group-filter', 'Mammals');
  await expectListing(
    page,
    filterQrlList(cards, criteria({ category: 'Sounds', filter: 'Mammals' })),
  );

  await segment('category-bar', 'Photographs');
  await segment('group-filter', 'all');
  await expectListing(page, filterQrlList(cards, criteria({ category: 'Photographs' })));

  await segment('category-bar', 'latest');
  await page.locator(`${SHOWN_LISTING}`).getByRole('button', { name: 'Search' }).click();
  const search = '"ärger"  100% TRUE';
  await page.locator(`${SHOWN_LISTING} ion-searchbar input`).fill(search);
  const found = filterQrlList(cards, criteria({ search_filter: search }));
  expect(found.length).toBeGreaterThan(100);
  await expectListing(page, found);
  await snap(page, 'phone-listing-20000-search');

  // Typed key by key, faster than each text is read: the last text typed decides.
  const input = page.locator(`${SHOWN_LISTING} ion-searchbar input`);
  await input.fill('');
  await input.pressSequentially('ÄRGER 1', { delay: 15 });
  const typed = filterQrlList(cards, criteria({ search_filter: 'ÄRGER 1' }));
  expect(typed.length).toBeGreaterThan(100);
  await expectListing(page, typed);

  // Two favourites through the card view; the list then holds exactly these, newest first.
  const favourites = [found[3], found[1]];
  for (const card of favourites) {
    await page.goto(`${server.url}/quorrel/${card.id}`);
    await expectCardShown(page, card.id);
    await page.getByRole('button', { name: 'Add to favourites' }).click();
    await expect(page.getByRole('button', { name: 'Remove from favourites' })).toBeVisible();
  }
  await page.goto(`${server.url}/quorrel-category/favourites`);
  await expect.poll(() => tileIds(page)).toEqual([found[1].id, found[3].id]);

  // The card view swipes through the list as shown.
  await page.locator(`${SHOWN_LISTING} .tile[data-id="${found[1].id}"]`).click();
  await expectCardShown(page, found[1].id);
});

test('a listing of 90 cards holds still while the sync saves cards: every card once, the swipe list as shown', async ({
  page,
  server,
  allowConsoleErrors,
}) => {
  test.setTimeout(120_000);
  allowConsoleErrors(...MISSING_PHOTOS);
  const cards = fillServer(server, 90);
  await page.goto(server.url + '/?container=phone');
  await expect(page.locator('app-home')).toBeVisible();
  await expect
    .poll(
      async () => {
        await page.goto(server.url + '/quorrel-listing');
        await page.locator(`${SHOWN_LISTING} .tile`).first().waitFor();
        return (await tileIds(page))[0];
      },
      { timeout: 30_000, intervals: [500, 1000] },
    )
    .toBe(cards[0].id);
  const ids = filterQrlList(cards, criteria({})).map((card) => card.id);
  expect(ids.length).toBeGreaterThan(70);
  const stored = () => page.evaluate(() => performance.getEntriesByName('qrl-sync-stored').length);

  // With the first rows in view, the sixth card and an old one are saved again elsewhere.
  const save = async (id: string, species: string) => {
    const { id: _id, ...fields } = cards.find((card) => card.id === id)!;
    const before = await stored();
    const mod = Math.floor(Date.now() / 1000);
    await putCard(server, id, { ...fields, mod, verified: fields.verified === 1, species });
    await expect.poll(stored).toBeGreaterThan(before);
  };
  const old = ids[ids.length - 10];
  await save(ids[5], 'Sixth, saved');
  await save(old, 'Saved during the scroll');

  // Scrolled through a row at a time: every card of the list as loaded, once, in order.
  const seen: string[] = [];
  for (let top = 0; top <= Math.ceil(ids.length / COLUMNS) * ROW; top += ROW) {
    await scrollTo(page, top);
    for (const id of await tileIds(page)) if (!seen.includes(id)) seen.push(id);
  }
  expect(seen).toEqual(ids);
  await expect(page.locator(`${SHOWN_LISTING} .tile[data-id="${old}"]`)).toContainText(
    'Saved during the scroll',
  );

  // The third tile opens the card view, which steps through the list as shown.
  await scrollTo(page, 0);
  await page.locator(`${SHOWN_LISTING} .tile[data-id="${ids[2]}"] .tile-action`).click();
  await expectCardShown(page, ids[2]);
  await page.keyboard.press('ArrowRight');
  await expectCardShown(page, ids[3]);
});

/*
 * The window is set to many widths, and the first row of the listing is measured against
 * tileSizes, the app's own calculation. The tests therefore show that the page follows that
 * calculation, not that its numbers are well chosen. One function waits for the new layout and
 * measures, the other judges the result, for the desktop and for the phone container alike.
 */
import { Page } from '@playwright/test';
import { SHOWN_LISTING, openSyncedPhoneListing, serverCards, settle } from './support/cards';
import { tileSizes } from '../src/app/pages/quorrel-listing/listing-grid';
import { PHONE, expect, snap, test } from './support/fixtures';

test.use({ appOptions: { production: false } });

interface TileBox {
  left: number;
  right: number;
  top: number;
  width: number;
  height: number;
}

/** The cells and tile boxes of the first grid row, once the tiles have taken the width's sizes. */
async function firstRow(page: Page, width: number): Promise<{ cells: number; tiles: TileBox[] }> {
  // The layout follows a resize with some delay, so the first tile is polled until it has the new
  // width, to within half a pixel.
  const expected = tileSizes(width).tile_width;
  await expect
    .poll(() =>
      page
        .locator(`${SHOWN_LISTING} .grid-row .tile`)
        .first()
        .evaluate((tile) => tile.getBoundingClientRect().width),
    )
    .toBeCloseTo(expected, 0);
  const row = page.locator(`${SHOWN_LISTING} .grid-row`).first();
  return {
    cells: await row.locator('.grid-cell').count(),
    tiles: await row.locator('.tile').evaluateAll((tiles) =>
      tiles.map((tile) => {
        // Copied into a plain object, because the result has to travel from the browser to the
        // test.
        const { left, right, top, width, height } = tile.getBoundingClientRect();
        return { left, right, top, width, height };
      }),
    ),
  };
}

/**
 * The row has the width's column count, and every tile lies inside the content beside the menu,
 * as wide as the width gives and a 2:3 portrait.
 */
async function expectRowFits(page: Page, width: number): Promise<void> {
  const sizes = tileSizes(width);
  const { cells, tiles } = await firstRow(page, width);
  // Leaves out a vertical scrollbar, so the right edge is that of the visible content.
  const screen = await page.evaluate(() => document.documentElement.clientWidth);
  // The value counts the columns beyond the first: 2 stands for three columns.
  expect(cells, `columns at ${width} px`).toBe(sizes.exteraCol + 1);
  expect(tiles.length, `tiles in a row at ${width} px`).toBe(cells);
  for (const box of tiles) {
    // The content takes the last sizes.w pixels of the screen. With a screen of 1000 and a w of
    // 700, a tile may start at 299.5 at the earliest.
    expect(box.left, `left edge at ${width} px`).toBeGreaterThanOrEqual(screen - sizes.w - 0.5);
    expect(box.right, `right edge at ${width} px`).toBeLessThanOrEqual(screen + 0.5);
    expect(box.width, `tile width at ${width} px`).toBeCloseTo(sizes.tile_width, 0);
    // A tile 200 wide must be 300 high.
    expect(box.height, `tile height at ${width} px`).toBeCloseTo(sizes.tile_width * 1.5, 0);
  }
}

test.describe('listing grid at every window width', () => {
  test.use({ viewport: { width: 320, height: 900 } });

  test('desktop: the column count of every width, every tile of a row inside the screen', async ({
    page,
    server,
  }) => {
    // The loop takes 136 widths, from 320 to 1400 in steps of 8, and five more follow with
    // screenshots.
    test.setTimeout(120_000);
    await page.goto(server.url + '/quorrel-listing');
    await expect(page.locator(`${SHOWN_LISTING} .tile`).first()).toBeVisible();
    for (let width = 320; width <= 1400; width += 8) {
      await page.setViewportSize({ width, height: 900 });
      await expectRowFits(page, width);
    }
    // The loop has passed these widths while growing; now the window comes down from 1400, and the
    // row must fit again.
    for (const width of [720, 768, 1000, 1024, 1048]) {
      await page.setViewportSize({ width, height: 900 });
      await expectRowFits(page, width);
      await settle(page);
      await snap(page, `listing-grid-desktop-${width}`);
    }
  });

  test('phone container: the same rows, read from the local table', async ({ page, server }) => {
    // The listing is opened with the id of a card that is not deleted.
    const newest = serverCards(server).find((card) => card.category !== 'Deleted')!;
    await page.setViewportSize(PHONE);
    await openSyncedPhoneListing(page, server, '/quorrel-listing', newest.id);
    for (const width of [PHONE.width, 720, 768]) {
      await page.setViewportSize({ width, height: PHONE.height });
      await expectRowFits(page, width);
      await settle(page);
      await snap(page, `listing-grid-phone-${width}`);
    }
  });
});

/*
 * Measures real tile boxes in the browser and compares them with what tileSizes, the app's own
 * function, gives for the same window width. The desktop test sweeps many widths in one page, and
 * the phone test repeats the check at three widths on a synced listing. For each width the window
 * is resized first, then the first row is awaited and measured.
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

/** The boxes of the tiles in the first grid row, once they have taken the width's sizes. */
async function firstRow(page: Page, width: number): Promise<TileBox[]> {
  // After a resize the old layout may still stand, so the first tile is polled until its width is
  // within half a pixel of the expected one; measuring earlier would read stale boxes.
  const expected = tileSizes(width).image_width;
  await expect
    .poll(() =>
      page
        .locator(`${SHOWN_LISTING} .grid-row .tile`)
        .first()
        .evaluate((tile) => tile.getBoundingClientRect().width),
    )
    .toBeCloseTo(expected, 0);
  return page
    .locator(`${SHOWN_LISTING} .grid-row`)
    .first()
    .locator('.tile')
    .evaluateAll((tiles) =>
      tiles.map((tile) => {
        // This runs in the page, so plain numbers are returned to the test.
        const { left, right, top, width, height } = tile.getBoundingClientRect();
        return { left, right, top, width, height };
      }),
    );
}

/** Every tile of the row inside the content beside the menu, at the sizes the width gives. */
async function expectRowFits(page: Page, width: number): Promise<void> {
  const sizes = tileSizes(width);
  const row = await firstRow(page, width);
  const screen = await page.evaluate(() => document.documentElement.clientWidth);
  // With an empty row the loop below would check nothing and pass.
  expect(row.length, `tiles in a row at ${width} px`).toBeGreaterThan(0);
  for (const box of row) {
    // The content takes the rightmost sizes.w pixels. With a screen of 1000 and a w of 700, a tile
    // may start at 299.5 or later; the half pixel allows for rounding.
    expect(box.left, `left edge at ${width} px`).toBeGreaterThanOrEqual(screen - sizes.w - 0.5);
    expect(box.right, `right edge at ${width} px`).toBeLessThanOrEqual(screen + 0.5);
    expect(box.width, `tile width at ${width} px`).toBeCloseTo(sizes.image_width, 0);
    expect(box.height, `tile height at ${width} px`).toBeCloseTo(sizes.image_height, 0);
  }
}

test.describe('listing grid at every window width', () => {
  test.use({ viewport: { width: 320, height: 900 } });

  test('desktop: every tile of a row lies inside the screen at its table size', async ({
    page,
    server,
  }) => {
    test.setTimeout(120_000);
    await page.goto(server.url + '/quorrel-listing');
    await expect(page.locator(`${SHOWN_LISTING} .tile`).first()).toBeVisible();
    // Steps of 8 from 320 to 1400, both included, make 136 widths, hence the longer timeout.
    for (let width = 320; width <= 1400; width += 8) {
      await page.setViewportSize({ width, height: 900 });
      await expectRowFits(page, width);
    }
    for (const width of [720, 768, 1000, 1048]) {
      await page.setViewportSize({ width, height: 900 });
      await expectRowFits(page, width);
      await settle(page);
      await snap(page, `listing-grid-desktop-${width}`);
    }
  });

  test('phone container: the same rows, read from the local table', async ({ page, server }) => {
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

/*
 * Drives the home screen in a real browser: a row of slides made from stored cards, a pager of
 * dots and three tiles. The expected cards are read straight from the server's SQLite file, so the
 * page is compared with stored data and not with itself. Input goes through mouse drags and the
 * keyboard, and the row's position is polled because it settles some time after the input. At
 * phone size the demo content must give five slides; at desktop size, one for every qualifying
 * card.
 */
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';

import { AppServer, DESKTOP, MISSING_PHOTOS, PHONE, expect, snap, test } from './support/fixtures';

/** Cards of the server's collection that qualify for a home slide. */
function landscapeCards(server: AppServer): string[] {
  // Opened read-only, so reading the expectation cannot change the data under the running server.
  const db = new Database(join(server.dataDir, 'documents.sqlite'), { readonly: true });
  try {
    const rows = db
      .prepare("SELECT id, body FROM documents WHERE collection = 'quorrel'")
      .all() as { id: string; body: string }[];
    // The body is JSON text, so the choice is made here after parsing. The comparison with true is
    // strict: a card without has_landscape, or with a value such as 1 or "true", does not count.
    return rows
      .filter(({ body }) => {
        const doc = JSON.parse(body) as Record<string, unknown>;
        return doc['category'] !== 'Deleted' && doc['has_landscape'] === true;
      })
      .map(({ id }) => id);
  } finally {
    db.close();
  }
}

const slides = (page: Page) => page.locator('app-home .slider-slide .slide');
const dots = (page: Page) => page.locator('app-home .slider-dot');

/** Drags the slider with the mouse by a share of its width (negative: to the left). */
async function drag(page: Page, share: number): Promise<void> {
  // boundingBox gives null for an element that is not visible, and the next line would then throw,
  // so call this only once the slider is on screen.
  const box = (await page.locator('app-home .slider-track').boundingBox())!;
  const y = box.y + box.height / 2;
  // Starts near the edge opposite to the movement so that the pointer stays on the track: a share
  // of -0.7 runs from 0.85 to 0.15 of the width, and 0.7 runs from 0.15 to 0.85. A share beyond
  // 0.85 either way would leave it.
  const from = share < 0 ? 0.85 : 0.15;
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  // Two legs of eight steps each send sixteen moves, so the page sees a gradual drag and not a
  // single jump.
  await page.mouse.move(box.x + box.width * (from + share / 2), y, { steps: 8 });
  await page.mouse.move(box.x + box.width * (from + share), y, { steps: 8 });
  await page.mouse.up();
}

/** The slide the row stands on, and the pager's lit dot. */
const standing = (page: Page) =>
  page.locator('app-home').evaluate((home) => {
    // Scroll offset over visible width gives the slide number: 390 / 390 is 1, while 195 / 390 is
    // 0.5. Polling for a whole number therefore waits until the row is aligned with a slide. With
    // no lit dot, lit is -1.
    const track = home.querySelector<HTMLElement>('.slider-track')!;
    const lit = Array.from(home.querySelectorAll('.slider-dot')).findIndex((dot) =>
      dot.classList.contains('active'),
    );
    return { slide: track.scrollLeft / track.clientWidth, lit };
  });

/** Waits until every slide photo has really loaded (no spinner left). */
async function photosLoaded(page: Page): Promise<void> {
  // A count of zero also holds while there are no slides at all, so check the slides first.
  await expect(page.locator('app-home .slider-slide .img_loader')).toHaveCount(0, {
    timeout: 20_000,
  });
}

test.describe('home in the web phone container', () => {
  test.use({ appOptions: { production: true }, viewport: PHONE });

  test('opens with five slides from the demo content; a swipe moves, a tap opens the card', async ({
    page,
    server,
  }) => {
    await page.goto(server.url + '/?container=phone');
    await expect(slides(page)).toHaveCount(5, { timeout: 20_000 });
    // The ids are kept in page order; ids[1] later names the card that a click on the second slide
    // must open.
    const ids = await slides(page).evaluateAll((nodes) =>
      nodes.map((node) => node.getAttribute('data-id')),
    );
    expect(new Set(ids).size).toBe(5);
    // Each slide must be a qualifying card, but qualifying cards without a slide are allowed,
    // since the phone shows only five.
    expect(landscapeCards(server)).toEqual(expect.arrayContaining(ids));
    await expect(dots(page)).toHaveCount(5);
    await expect(page.locator('app-home .tile-label')).toHaveText([
      'Photographs',
      'Sounds',
      'Favourites',
    ]);
    const first = slides(page).first();
    await expect(first.locator('h2')).toHaveText('Quorrel?');
    await expect(first.locator('.slide-fact')).not.toBeEmpty();
    await photosLoaded(page);
    await snap(page, 'phone-home');

    // A short drag springs back; a longer one turns the slide; neither opens the card.
    await drag(page, -0.1);
    await expect.poll(() => standing(page)).toEqual({ slide: 0, lit: 0 });
    await drag(page, -0.7);
    await expect.poll(() => standing(page)).toEqual({ slide: 1, lit: 1 });
    // A click set off by the drag could navigate a moment later. Without this pause the path check
    // would pass before that had a chance to happen.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe('/');
    await snap(page, 'phone-home-second-slide');
    await drag(page, 0.7);
    await expect.poll(() => standing(page)).toEqual({ slide: 0, lit: 0 });
    // The keyboard reaches the next slide, and the row follows it.
    await slides(page).nth(0).focus();
    await page.keyboard.press('Tab');
    await expect(slides(page).nth(1)).toBeFocused();
    await expect.poll(() => standing(page)).toEqual({ slide: 1, lit: 1 });

    // A press without movement, in contrast to the drags above, must open the card.
    await slides(page).nth(1).click();
    await expect(page).toHaveURL(new RegExp(`/quorrel/${ids[1]}$`));
  });

  test('the tiles lead to photographs, sounds and favourites', async ({ page, server }) => {
    await page.goto(server.url + '/?container=phone');
    for (const [label, path] of [
      ['Photographs', '/quorrel-category/Photographs'],
      ['Sounds', '/quorrel-category/Sounds'],
      ['Favourites', '/quorrel-category/favourites'],
    ]) {
      await page.locator('app-home .tile', { hasText: label }).click();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await page.goBack();
      // Compares the path alone, so the container query plays no part, and makes sure the home
      // screen is back before the next tile is looked up.
      await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    }
  });

  test('a first start with no cards yet fills the slides as cards arrive', async ({
    page,
    allowConsoleErrors,
  }) => {
    // The cards sent below name photo files that are never stored on this server, so failed
    // requests for them are expected.
    allowConsoleErrors(...MISSING_PHOTOS);
    // A server of its own, because this case needs a collection without demo cards; the finally
    // block closes it even when an expectation fails.
    const empty = await AppServer.start({ production: true, demo: false });
    try {
      await page.goto(empty.url + '/?container=phone');
      await expect(page.locator('app-home')).toBeVisible();
      await expect(slides(page)).toHaveCount(0);

      const token = await empty.adminToken();
      // Whole seconds since the epoch; adding i gives the three cards different, rising mod
      // values.
      const now = Math.floor(Date.now() / 1000);
      for (let i = 1; i <= 3; i++) {
        const response = await fetch(`${empty.url}/api/docs/quorrel/card${i}`, {
          method: 'PUT',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({
            mod: now + i,
            category: 'Photographs',
            group: 'Birds',
            species: `Arrival ${i}`,
            quorrel: `Arrived while the home screen was open (${i})`,
            photo_credit: 'Test',
            has_landscape: true,
            verified: true,
            photo_full: `qrl/photos/card${i}-full.jpg`,
            photo_thumbnail: `qrl/photos/card${i}-thumbnail.jpg`,
            photo_landscape: `qrl/photos/card${i}-landscape.jpg`,
          }),
        });
        expect(response.ok).toBe(true);
      }
      // The page is not reloaded after the PUT requests, so the slides can only come from updates
      // reaching the open screen.
      await expect(slides(page)).toHaveCount(3, { timeout: 15_000 });
      await expect(dots(page)).toHaveCount(3);
    } finally {
      await empty.close();
    }
  });
});

test.describe('home on the desktop', () => {
  test.use({ appOptions: { production: false }, viewport: DESKTOP });

  test('shows every card with a landscape photograph, and the listing tile', async ({
    page,
    server,
  }) => {
    const expected = landscapeCards(server);
    // With five cards or fewer, a desktop that wrongly kept to the phone's five slides would still
    // pass.
    expect(expected.length).toBeGreaterThan(5);
    await page.goto(server.url + '/');
    await expect(slides(page)).toHaveCount(expected.length, { timeout: 20_000 });
    const ids = await slides(page).evaluateAll((nodes) =>
      nodes.map((node) => node.getAttribute('data-id')),
    );
    // Sorting copies leaves the order of the slides open, yet a card shown twice in place of
    // another still fails, which the count alone would miss.
    expect([...ids].sort()).toEqual([...expected].sort());
    await expect(page.locator('app-home .tile-label')).toHaveText([
      'Photographs',
      'Sounds',
      'Quorrel?',
    ]);
    const src = await slides(page).first().locator('img-cacher img').first().getAttribute('src');
    expect(src).toMatch(/-landscape\.jpg\?v=\d+$/);
    await expect(slides(page).first().locator('.img_loader')).toHaveCount(0, { timeout: 20_000 });
    await snap(page, 'desktop-home');

    await page.locator('app-home .tile', { hasText: 'Quorrel?' }).click();
    await expect(page).toHaveURL(/\/quorrel-listing$/);
  });
});

import { Page, expect } from '@playwright/test';
import Database from 'better-sqlite3';
import { dataPaths } from '../../server/data-dir';
import { DEFAULT_BUCKET } from '../../server/app';
import { AppServer } from './app-server';

export interface ServerCard {
  id: string;
  mod: number;
  category: string;
  species: string;
  quorrel: string;
  [field: string]: unknown;
}

/** The sample card every phone database starts with; it is the oldest (`mod` 0). */
export const SAMPLE_CARD_ID = '5a1f0c3e9b7d24e6a8c0';

/** The cards the server holds, newest first, read beneath its API. */
export function serverCards(server: AppServer): ServerCard[] {
  const db = new Database(dataPaths(server.dataDir, DEFAULT_BUCKET).documents, {
    readonly: true,
  });
  try {
    const rows = db
      .prepare<[], { id: string; body: string }>(
        "SELECT id, body FROM documents WHERE collection = 'quorrel' ORDER BY mod DESC, id",
      )
      .all();
    return rows.map(({ id, body }) => ({ ...(JSON.parse(body) as ServerCard), id }));
  } finally {
    db.close();
  }
}

/** Replaces a card document through the server's API, as the editor elsewhere would. */
export async function putCard(
  server: AppServer,
  id: string,
  fields: Record<string, unknown>,
): Promise<number> {
  const token = await server.adminToken();
  const response = await fetch(`${server.url}/api/docs/quorrel/${id}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(fields),
  });
  if (!response.ok) throw new Error(`PUT card ${id}: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { mod: number }).mod;
}

/** The listing on show; earlier ones wait hidden in the navigation history. */
export const SHOWN_LISTING = 'app-quorrel-listing:not(.ion-page-hidden)';

/** Ids of the tiles the grid on show holds now, in order (only the rows in view exist). */
export function tileIds(page: Page): Promise<string[]> {
  return page
    .locator(`${SHOWN_LISTING} .tile`)
    .evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-id') ?? ''));
}

/**
 * Opens a listing route in the phone container once the synchronisation has stored the cards:
 * the listing reads the local table when it opens, so it is opened again until the newest shows.
 */
export async function openSyncedPhoneListing(
  page: Page,
  server: AppServer,
  path: string,
  newestId: string,
): Promise<void> {
  await page.goto(server.url + '/?container=phone');
  await expect(page.locator('app-home')).toBeVisible();
  await expect
    .poll(
      async () => {
        await page.goto(server.url + path);
        // Opened before the sync has stored any of its cards, the listing stays empty: open again.
        await page
          .locator('app-quorrel-listing .tile')
          .first()
          .waitFor({ timeout: 5_000 })
          .catch(() => undefined);
        return (await tileIds(page))[0];
      },
      { timeout: 30_000, intervals: [500, 1000] },
    )
    .toBe(newestId);
}

/**
 * A sideways flick over the element, 60 px every 16 ms (3.75 px/ms), or a slow drag of 10 px
 * every 50 ms. The pointer events are made in the page, so their timing does not depend on how
 * busy the test machine is.
 */
export async function swipe(
  page: Page,
  selector: string,
  direction: 'left' | 'right',
  speed: 'fast' | 'slow' = 'fast',
): Promise<void> {
  await page.locator(selector).evaluate(
    async (element, { sign, step, pause }) => {
      const box = element.getBoundingClientRect();
      const y = box.top + box.height / 2;
      const x0 = box.left + box.width / 2 - (sign * 4 * step) / 2;
      const target = document.elementFromPoint(x0, y) ?? element;
      const fire = (type: string, x: number) =>
        target.dispatchEvent(
          new PointerEvent(type, {
            bubbles: true,
            isPrimary: true,
            pointerId: 7,
            pointerType: 'touch',
            clientX: x,
            clientY: y,
          }),
        );
      const wait = () => new Promise((resolve) => setTimeout(resolve, pause));
      fire('pointerdown', x0);
      for (let i = 1; i <= 4; i++) {
        await wait();
        fire('pointermove', x0 + sign * i * step);
      }
      await new Promise((resolve) => setTimeout(resolve, 4));
      fire('pointerup', x0 + sign * 4 * step);
    },
    {
      sign: direction === 'left' ? -1 : 1,
      step: speed === 'fast' ? 60 : 10,
      pause: speed === 'fast' ? 16 : 50,
    },
  );
}

/** The card view shows the card and has finished its entrance, so it takes pointer input. */
export async function expectCardShown(page: Page, id: string): Promise<void> {
  const view = page.locator('app-quorrel-view');
  await expect(view.locator('.view-page')).toHaveAttribute('data-id', id);
  await expect.poll(() => view.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('auto');
}

/**
 * Waits for toasts to go and page transitions to end, so a screenshot shows one still screen,
 * and gives the photos in view a moment to arrive (a missing one keeps its placeholder).
 */
export async function settle(page: Page): Promise<void> {
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await expect
    .poll(() =>
      page
        .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
        .evaluateAll(
          (pages) =>
            pages.length === 1 &&
            getComputedStyle(pages[0]).pointerEvents !== 'none' &&
            getComputedStyle(pages[0]).opacity === '1',
        ),
    )
    .toBe(true);
  await page
    .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) .img_loader')
    .first()
    .waitFor({ state: 'detached', timeout: 5_000 })
    .catch(() => undefined);
}

/** Two fingers on the element's centre moving apart (factor above 1) or together. */
export async function pinch(page: Page, selector: string, factor: number): Promise<void> {
  await page.locator(selector).evaluate(async (element, factor) => {
    const box = element.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const target = document.elementFromPoint(cx, cy) ?? element;
    const fire = (type: string, pointerId: number, x: number) =>
      target.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          isPrimary: pointerId === 1,
          pointerId,
          pointerType: 'touch',
          clientX: x,
          clientY: cy,
        }),
      );
    const start = 40;
    fire('pointerdown', 1, cx - start);
    fire('pointerdown', 2, cx + start);
    for (let i = 1; i <= 5; i++) {
      await new Promise((resolve) => setTimeout(resolve, 16));
      const half = start * (1 + ((factor - 1) * i) / 5);
      fire('pointermove', 1, cx - half);
      fire('pointermove', 2, cx + half);
    }
    fire('pointerup', 2, cx + start * factor);
    fire('pointerup', 1, cx - start * factor);
  }, factor);
}

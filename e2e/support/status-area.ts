import type { Locator, Page } from '@playwright/test';
import { settle } from './cards';
import { expect, snap } from './fixtures';

/** The widths a screen with the status area is looked at in: two phones, two desktops. */
export const STATUS_WIDTHS = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];

/** Where the phone's status area begins, from the top of the window. */
export async function statusTop(page: Page): Promise<number> {
  const box = await page.locator('app-sync-status').boundingBox();
  if (!box) throw new Error('no status area');
  return box.y;
}

/** Each element, scrolled to, ends above the status area: it covers none of them. */
export async function expectAboveStatus(page: Page, elements: Locator, what: string) {
  const top = await statusTop(page);
  // Scrolled into view first: below the fold is not under the status area.
  const bottoms = await elements.evaluateAll((found) =>
    found.map((element) => {
      element.scrollIntoView({ block: 'nearest' });
      return element.getBoundingClientRect().bottom;
    }),
  );
  expect(bottoms.length, `${what}: found`).toBeGreaterThan(0);
  for (const bottom of bottoms)
    expect(bottom, `${what} ends above the status area`).toBeLessThanOrEqual(top + 0.5);
}

/** The home screen's tiles, their labels included, stand clear of the status area at each width. */
export async function snapHomeAtWidths(page: Page, name: string): Promise<void> {
  for (const viewport of STATUS_WIDTHS) {
    await page.setViewportSize(viewport);
    await settle(page).catch(() => undefined);
    await page.waitForTimeout(300);
    await expectAboveStatus(
      page,
      page.locator('app-home:not(.ion-page-hidden) .tile-label'),
      `${name} at ${viewport.width}`,
    );
    await snap(page, `${name}-${viewport.width}`);
  }
}

/*
 * Opens the crop dialog at a range of window sizes and checks that its handles and tools can be
 * reached without scrolling. atEachSize runs the loop and takes the way of opening as a callback:
 * the desktop test hands a file to the input, the phone test presses Recrop. expectToolsInView
 * then measures rectangles in the page and compares them through inside. The dialog is closed
 * between sizes, so each round lays it out afresh.
 */
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { Card, cardWithMedia, openInApp } from './support/editor-roads';
import { expect, snap, test } from './support/fixtures';

/** A tall photograph, as a phone's camera makes them: 1200 by 1600 px. */
async function tallPhoto(): Promise<Buffer> {
  // The block is centred across, 250 + 700 + 250 = 1200, and sits a little high, with 500 px above
  // it and 600 px below.
  return sharp({ create: { width: 1200, height: 1600, channels: 3, background: '#33704a' } })
    .composite([
      {
        input: await sharp({
          create: { width: 700, height: 500, channels: 3, background: '#d8c050' },
        })
          .png()
          .toBuffer(),
        left: 250,
        top: 500,
      },
    ])
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * Positions are relative to the browser window, as getBoundingClientRect gives them, so boxes of
 * different elements can be compared directly.
 */
type Box = { x: number; y: number; width: number; height: number };

/** Whether `inner` lies wholly inside `outer`, with half a pixel's leeway. */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

/**
 * Copies the numbers into plain objects that can be handed back from the page. It does not wait
 * for elements: no match gives an empty list.
 */
async function boxes(locator: Locator): Promise<Box[]> {
  return locator.evaluateAll((elements) =>
    elements.map((element) => {
      const rect = element.getBoundingClientRect();
      return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    }),
  );
}

/** The frame's eight handles and the four tools, all within the dialog's unscrolled body. */
async function expectToolsInView(page: Page, size: string): Promise<void> {
  const dialog = page.locator('app-media-crop');
  const body = dialog.locator('ion-content');
  // The measurements below are taken once and not retried, so the cropper has to be on show first.
  await expect(dialog.locator('.ngx-ic-cropper')).toBeVisible();
  const view = await body.evaluate((content) => {
    const rect = content.getBoundingClientRect();
    return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  });
  // An ion-content scrolls an inner element and not itself, so the position has to be asked of
  // that element.
  const scrolled = await body.evaluate(
    async (content) => (await (content as HTMLIonContentElement).getScrollElement()).scrollTop,
  );
  // Rectangles shift with scrolling: in a scrolled body tools could count as in view although they
  // start out of sight.
  expect(scrolled, `${size}: the dialog is not scrolled`).toBe(0);
  const handles = await boxes(dialog.locator('.ngx-ic-resize .ngx-ic-square'));
  const tools = await boxes(dialog.locator('.crop-tools ion-button'));
  // Checked before the loop, which would pass without testing anything if the lists were empty.
  expect(handles.length).toBe(8);
  expect(tools.length).toBe(4);
  for (const [what, found] of [
    ['handle', handles],
    ['tool', tools],
  ] as const) {
    // In a view from 0 to 360 px a handle ending at 360.4 passes, as the limit is 360.5; one
    // ending at 361 fails.
    found.forEach((box, i) =>
      expect(inside(box, view), `${size}: ${what} ${i} in view`).toBe(true),
    );
  }
}

/**
 * Declares just the one method called above, for the type checker; nothing of it remains at run
 * time.
 */
interface HTMLIonContentElement extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
}

/**
 * At each size: the dialog opened by `open`, its handles and tools in view, a screenshot, and
 * Esc to close it again.
 */
async function atEachSize(
  page: Page,
  mode: string,
  sizes: [number, number][],
  open: () => Promise<void>,
): Promise<void> {
  // The size is set before the dialog opens, and the preview must hold a cut before anything is
  // measured. After Esc the dialog has to be gone, or the next round could find the old one.
  const dialog = page.locator('app-media-crop');
  for (const [width, height] of sizes) {
    await page.setViewportSize({ width, height });
    await open();
    await expect(dialog.locator('.crop-result img')).toHaveAttribute('src', /^data:image\/jpeg;/);
    await page.waitForTimeout(300);
    await expectToolsInView(page, `${width}x${height}`);
    await snap(page, `crop-dialog-${mode}-${width}`);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
  }
}

/** The editor of a card with a photograph, in the run mode `container`. */
async function openCardEditor(page: Page, url: string, card: Card, container: string) {
  // The run mode is given in the address of the start page; the editor is then reached from inside
  // the app. The filled text shows that the record has been read before a test uses the form.
  await page.goto(`${url}/?container=${container}`);
  await expect(page.locator('app-home')).toBeVisible();
  await openInApp(page, `/quorrel-edit/${card._id}`);
  await expect(page.locator('app-quorrel-edit [name="quorrel"] textarea')).toHaveValue(
    String(card['quorrel']),
  );
}

test.describe('the crop dialog fits its content', () => {
  // The viewport is just the starting size; atEachSize replaces it in every round.
  test.use({ appOptions: { production: false }, viewport: { width: 1280, height: 800 } });

  test('desktop: a 1200 by 1600 photograph, from 360 by 640 to 1920 by 1080', async ({
    page,
    server,
  }) => {
    const photo = await tallPhoto();
    await openCardEditor(page, server.url, cardWithMedia(server), 'desktop');
    const sizes: [number, number][] = [
      [360, 640],
      [390, 844],
      [768, 1024],
      [1024, 768],
      [1280, 800],
      [1920, 1080],
    ];
    // The same file is chosen anew in each round, which has to open the dialog again although the
    // previous cut was abandoned.
    await atEachSize(page, 'desktop', sizes, () =>
      page
        .locator('.photo-file')
        .setInputFiles({ name: 'tall.jpg', mimeType: 'image/jpeg', buffer: photo }),
    );
  });

  test('phone container: recropping the card photograph at 360, 390, 1280 and 1920 px', async ({
    page,
    server,
  }) => {
    await openCardEditor(page, server.url, cardWithMedia(server), 'phone');
    const sizes: [number, number][] = [
      [360, 640],
      [390, 844],
      [1280, 800],
      [1920, 1080],
    ];
    // No file is chosen here: Recrop works from the photograph the card already has.
    await atEachSize(page, 'phone', sizes, () =>
      page.locator('.photo-buttons ion-button', { hasText: 'Recrop' }).click(),
    );
  });
});

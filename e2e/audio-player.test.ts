/*
 * Checks the audio player's spectrogram on the desktop, in the editor and in the phone container,
 * using a card that has media. `tapSpectrogram` clicks at a share of the width and returns the
 * clip time expected there, which the tests compare with the time the player reports. The desktop
 * test reads the audio element itself, while the phone test relies on the slider's ARIA values.
 * The phone test first waits for the card to reach the phone's own database, because the name of
 * the stored spectrogram derives from that row.
 */
import type { Page } from '@playwright/test';
import { cacheFileName } from '../src/app/services/media-cache/cache-names';
import { cardWithMedia, phoneCard } from './support/editor-roads';
import { DESKTOP, PHONE, expect, snap, test } from './support/fixtures';

/** Taps the spectrogram at `fraction` of its width; gives the clip time under the tap. */
async function tapSpectrogram(page: Page, fraction: number, duration: number): Promise<number> {
  const area = page.locator('app-audio-player .spectrogram');
  const box = (await area.boundingBox())!;
  // The click lands on a whole pixel, so the time is worked out from the rounded position. On an
  // area 333 px wide, 0.25 gives 83.25, clicked at 83; for a 3-second clip that is 83 / 333 × 3,
  // about 0.748 s and not 0.75.
  const x = Math.round(box.width * fraction);
  await area.click({ position: { x, y: box.height / 2 } });
  return (x / box.width) * duration;
}

test.describe('sound you can see, desktop', () => {
  test.use({ appOptions: { production: false }, viewport: DESKTOP });

  test('the spectrogram shows under the slider; a click seeks there; half speed is offered', async ({
    page,
    server,
  }) => {
    const card = cardWithMedia(server);
    await page.goto(`${server.url}/quorrel/${card._id}`);
    const player = page.locator('app-audio-player');
    await expect(player.locator('.spectrogram canvas')).toBeVisible({ timeout: 20_000 });
    const audio = player.locator('audio');
    // The spectrogram comes from its own read of the clip; the element may still be loading.
    await expect
      .poll(() => audio.evaluate((el: HTMLAudioElement) => el.duration || 0), { timeout: 20_000 })
      .toBeGreaterThan(1);
    // Read after the poll, because an audio element's duration is `NaN` until its metadata has
    // loaded.
    const duration = await audio.evaluate((el: HTMLAudioElement) => el.duration);

    // Both taps go forward, so the lower bound is polled first: it cannot hold until the seek has
    // happened. The upper bound would already be true beforehand and is checked once, afterwards.
    for (const fraction of [0.25, 0.8]) {
      const tapped = await tapSpectrogram(page, fraction, duration);
      await expect
        .poll(() => audio.evaluate((el: HTMLAudioElement) => el.currentTime))
        .toBeGreaterThan(tapped - 0.1);
      expect(await audio.evaluate((el: HTMLAudioElement) => el.currentTime)).toBeLessThan(
        tapped + 0.1,
      );
    }
    // The position line stands where the tap was.
    const line = await player.locator('.spectrogram-position').evaluate((el) => el.style.left);
    // `parseFloat` drops the unit, and a precision of 0 accepts less than 0.5 either way. That
    // leaves room for the rounded pixel: the last tap, at 0.8, may stand at 79.9.
    expect(parseFloat(line)).toBeCloseTo(80, 0);

    await player.getByRole('button', { name: '0.5×' }).click();
    expect(await audio.evaluate((el: HTMLAudioElement) => el.playbackRate)).toBe(0.5);
    await expect(player.getByRole('button', { name: '0.5×' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await page.waitForTimeout(300);
    await snap(page, 'spectrogram-desktop');
  });
});

test.describe('sound you can see, in the editor', () => {
  test.use({ appOptions: { production: false } });

  for (const [mode, viewport, query] of [
    ['desktop', DESKTOP, ''],
    ['phone', PHONE, '?container=phone'],
  ] as const) {
    test(`${mode}: the administrator sees the stored clip's spectrogram`, async ({
      page,
      server,
    }) => {
      const card = cardWithMedia(server);
      await page.setViewportSize(viewport);
      await page.goto(`${server.url}/${query}`);
      await expect(page.locator('app-home')).toBeVisible();
      // `pushState` fires no `popstate` by itself, so the event is sent by hand for the app's
      // router to follow the new address without a page reload.
      await page.evaluate((path) => {
        history.pushState({}, '', path);
        dispatchEvent(new PopStateEvent('popstate', { state: {} }));
      }, `/quorrel-edit/${card._id}`);
      const spectrogram = page.locator('app-quorrel-edit app-audio-player .spectrogram');
      // The player may lie below the visible part of the form, so it is awaited in the document
      // first and then scrolled into view for the snapshot.
      await expect(spectrogram).toBeAttached({ timeout: 20_000 });
      await spectrogram.scrollIntoViewIfNeeded();
      await expect(spectrogram).toBeVisible();
      await page.waitForTimeout(300);
      await snap(page, `spectrogram-editor-${mode}`);
    });
  }
});

test.describe('sound you can see, phone container', () => {
  test.use({ appOptions: { production: true }, viewport: PHONE });

  test('the spectrogram is kept beside the cached clip; a tap seeks within 0.1 s', async ({
    page,
    server,
  }) => {
    const card = cardWithMedia(server);
    await page.goto(server.url + '/?container=phone');
    await expect(page.locator('app-home')).toBeVisible();
    // The card has to be in the phone's database before the full page load below, and its row is
    // needed for the clip's path.
    await expect.poll(() => phoneCard(page, card._id), { timeout: 20_000 }).toBeTruthy();
    const row = (await phoneCard(page, card._id))!;
    await page.goto(`${server.url}/quorrel/${card._id}`);
    const player = page.locator('app-audio-player');
    const area = player.locator('.spectrogram');
    await expect(area).toBeVisible({ timeout: 20_000 });
    await expect(player.locator('button[aria-label="Play"]')).toBeVisible();
    // Tall enough to read on a phone, with both scales, told in words, the times named.
    expect((await area.boundingBox())!.height).toBeGreaterThanOrEqual(96);
    await expect(
      // The decoded clip runs a little past its three seconds.
      player.getByRole('slider', { name: /^Sound spectrogram, 0 to 8 kHz, 3(\.\d)? seconds$/ }),
    ).toBeVisible();
    await expect(player.locator('.spectrogram-frequencies span')).toHaveText([
      '0',
      '2 kHz',
      '4 kHz',
      '6 kHz',
      '8 kHz',
    ]);
    await expect(player.locator('.spectrogram-times span')).toHaveText(['0', '1 s', '2 s', '3 s']);
    await expect(player.getByRole('timer', { name: 'Elapsed' })).toHaveText('00:00');
    await expect(player.getByRole('timer', { name: 'Remaining' })).toHaveText('-00:03');

    // The spectrogram's file bears the cached clip's name with ".spg" added, so the app's own
    // naming function is used to find it.
    const stored = cacheFileName(String(row['audio_path'])) + '.spg';
    // Looks into the origin's private file system. A missing folder or file throws, which becomes
    // 0, so the poll goes on waiting instead of failing at the first look.
    const size = () =>
      page.evaluate(async (name) => {
        try {
          const root = await navigator.storage.getDirectory();
          const directory = await root.getDirectoryHandle('qrl-cache');
          return (await (await directory.getFileHandle(name)).getFile()).size;
        } catch {
          return 0;
        }
      }, stored);
    await expect.poll(size).toBeGreaterThan(1000);

    // The slider's maximum serves as the duration, which puts the expected time and
    // `aria-valuenow` on the same scale.
    const duration = Number(await area.getAttribute('aria-valuemax'));
    // The difference is taken without its sign, so landing early or late counts alike. For a clip
    // of 3 seconds the middle is about 1.5, and 1.45 passes while 1.65 does not.
    const tapped = await tapSpectrogram(page, 0.5, duration);
    await expect
      .poll(async () => Math.abs(Number(await area.getAttribute('aria-valuenow')) - tapped))
      .toBeLessThan(0.1);
    await page.waitForTimeout(300);
    await snap(page, 'spectrogram-phone');
  });
});

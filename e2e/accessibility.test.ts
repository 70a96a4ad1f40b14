/*
 * Drives the app in a browser to check that axe reports nothing serious on its screens, that cards
 * can be browsed by keyboard, and that less motion is honoured. `walkScreens` expects the page to
 * stand on home, moves from screen to screen inside the app and hands what it reaches to
 * `expectAccessible`. Its `mode` text, such as "phone-" plus the width, both chooses the steps and
 * names the findings. Desktop runs sign in before the walk, while phone runs start at
 * `?container=phone` and visit the login last. The motion tests set the reduced-motion preference
 * before loading, and the last one holds requests back so that short loading states stay on show
 * while `loops` looks.
 */
import type { Page } from '@playwright/test';
import {
  SAMPLE_CARD_ID,
  SHOWN_LISTING,
  expectCardShown,
  openSyncedPhoneListing,
  serverCards,
  settle,
} from './support/cards';
import { seriousFindings } from './support/axe';
import { cardWithMedia, openInApp, signIn } from './support/editor-roads';
import { AppServer, DESKTOP, PHONE, expect, snap, test } from './support/fixtures';

/**
 * A failed `settle` is swallowed, so a screen that never settles is still checked as it stands.
 * The soft expectation records findings under the screen's name and lets the walk go on, so one
 * run reports the faults of several screens. The snapshot comes first, to show the state axe is
 * about to read.
 */
async function expectAccessible(page: Page, name: string): Promise<void> {
  await settle(page).catch(() => undefined);
  await page.waitForTimeout(300);
  await snap(page, `a11y-${name}`);
  expect.soft(await seriousFindings(page), name).toEqual([]);
}

/** The screens of both run modes, reached as a user would, each checked as it shows. */
async function walkScreens(page: Page, server: AppServer, mode: string) {
  // Ionic keeps earlier pages in the document and marks them `ion-page-hidden`. Without the
  // `:not`, a page left behind could match the selector first and the wait would look at the wrong
  // one.
  const go = async (path: string, selector: string) => {
    await openInApp(page, path);
    await expect(page.locator(`${selector}:not(.ion-page-hidden)`).first()).toBeVisible();
  };
  const card = cardWithMedia(server);
  const phone = mode.startsWith('phone');
  // The limit includes 992 itself, as does the check after the desktop login. With no viewport
  // size the width counts as 0, which is narrow.
  const narrow = (page.viewportSize()?.width ?? 0) <= 992;

  await expect(page.locator('app-home')).toBeVisible();
  // An image inside home shows that its content has arrived, where `app-home` alone could be an
  // empty frame.
  await expect(page.locator('app-home img-cacher').first()).toBeVisible({ timeout: 20_000 });
  await expectAccessible(page, `${mode}-home`);

  if (narrow) {
    // The menu over the screens.
    await page.locator('app-home ion-menu-button').click();
    await expect(page.locator('ion-menu.show-menu')).toBeVisible();
    // Visible comes before finished: the menu is still sliding in, and axe would measure
    // half-drawn colours.
    await page.waitForTimeout(400);
    await expectAccessible(page, `${mode}-menu`);
    await page.keyboard.press('Escape');
    // Waiting for the menu to be gone keeps it from covering the next click. The same wait follows
    // the other overlays below, and it also proves that Escape closes them.
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
  }
  if (phone) {
    await page.locator('app-sync-status .pack-button').click();
    await expect(page.locator('app-offline-pack-sheet .pack-rows')).toBeVisible();
    await expectAccessible(page, `${mode}-offline-pack`);
    await page.keyboard.press('Escape');
    await expect(page.locator('app-offline-pack-sheet')).toHaveCount(0);
  }

  await go('/quorrel-listing', 'app-quorrel-listing');
  await expect(page.locator('app-quorrel-listing .tile').first()).toBeVisible({ timeout: 20_000 });
  await expectAccessible(page, `${mode}-listing`);

  await go(`/quorrel/${card._id}`, 'app-quorrel-view');
  // The player and the spectrogram are awaited separately, since the check should cover both and
  // neither implies the other is drawn.
  await expect(page.locator('app-quorrel-view .audio-player')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('app-quorrel-view .spectrogram')).toBeVisible({ timeout: 20_000 });
  await expectAccessible(page, `${mode}-card-view`);

  await go('/page/information', 'app-content');
  // The desktop reads content pages from the phone's own database only, so it shows an empty one.
  if (phone) {
    // Pages stay in the document after being left, so `.last()` takes the title added most
    // recently.
    await expect(page.locator('app-content .page-title').last()).toHaveText('Information', {
      timeout: 20_000,
    });
  }
  await expectAccessible(page, `${mode}-content`);

  await go('/privacy-policy', 'app-privacy-policy');
  await expectAccessible(page, `${mode}-privacy-policy`);

  await go('/favourites', 'app-favourites');
  await expectAccessible(page, `${mode}-favourites`);

  await go(`/quorrel-edit/${card._id}`, 'app-quorrel-edit');
  // The field holding the card's own text shows that the form is filled, not merely drawn, before
  // axe reads it.
  await expect(page.locator('app-quorrel-edit [name="quorrel"] textarea')).toHaveValue(
    String(card['quorrel']),
  );
  await expectAccessible(page, `${mode}-editor`);

  // The select's popover, as the toolkit draws it.
  await page.locator('app-quorrel-edit ion-select[name="category"]').click();
  await expect(page.locator('ion-popover.select-popover')).toBeVisible();
  await expectAccessible(page, `${mode}-select-popover`);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toHaveCount(0);

  if (phone) {
    // The phone's photograph choice: camera or library.
    await page.locator('.photo-buttons ion-button', { hasText: 'Change' }).click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await expectAccessible(page, `${mode}-photo-choice`);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  }

  await page.locator('.photo-buttons ion-button', { hasText: 'Recrop' }).click();
  const dialog = page.locator('app-media-crop');
  // The result image gets a JPEG data URL once a crop has been rendered, so this waits for the
  // finished dialog.
  await expect(dialog.locator('.crop-result img')).toHaveAttribute('src', /^data:image\/jpeg;/);
  await expectAccessible(page, `${mode}-crop-dialog`);
  // The dialog is named and Esc closes it.
  await expect(page.getByRole('dialog', { name: 'Crop Image' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
}

// Each viewport yields two tests, one per run mode. The width goes into titles and snapshot names,
// which keeps the results of the two sizes apart.
for (const viewport of [PHONE, DESKTOP]) {
  const size = `${viewport.width}`;
  test.describe(`accessibility of every screen at ${size} px`, () => {
    // axe is injected as a script of the page's own, which the app's policy rightly refuses.
    test.use({ appOptions: { production: true }, bypassCSP: true, viewport });

    test(`desktop at ${size} px: no critical or serious axe findings on any screen`, async ({
      page,
      server,
    }) => {
      await page.goto(server.url + '/login');
      await expect(page.locator('app-login')).toBeVisible();
      await expectAccessible(page, `desktop-${size}-login`);
      await signIn(page);
      await expect(page).toHaveURL(server.url + '/');
      if (viewport.width <= 992) {
        // A login opens the menu; over the screens, it is closed first.
        await expect(page.locator('ion-menu.show-menu')).toBeVisible();
        // The menu has to finish opening before Escape is pressed, and has to be gone before the
        // walk starts with home and opens it again by its button.
        await page.waitForTimeout(400);
        await page.keyboard.press('Escape');
        await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
      }
      await walkScreens(page, server, `desktop-${size}`);
    });
  });

  test.describe(`accessibility of every screen at ${size} px, phone container`, () => {
    test.use({ appOptions: { production: false }, bypassCSP: true, viewport });

    test(`phone container at ${size} px: no critical or serious axe findings on any screen`, async ({
      page,
      server,
    }) => {
      // A build without the production flag, so the editor and its controls are reachable too.
      await page.goto(server.url + '/?container=phone');
      await walkScreens(page, server, `phone-${size}`);
      // The login comes after the walk because the walk begins on home and does not navigate there
      // itself.
      await openInApp(page, '/login');
      await expect(page.locator('app-login')).toBeVisible();
      await expectAccessible(page, `phone-${size}-login`);
    });
  });
}

test.describe('browsing by keyboard and with less motion', () => {
  test.use({ appOptions: { production: true }, viewport: PHONE });

  test('Enter opens a focused tile; the arrow keys step through the list with wrap-around', async ({
    page,
    server,
  }) => {
    // Deleted cards are left out, so `listing[0]` and `listing[1]` are expected to be neighbours
    // in the phone's list. That list also holds the sample card, hence the total below: with 5
    // server cards the second one reads "Card 2 of 6".
    const listing = serverCards(server)
      .filter((card) => card.category !== 'Deleted')
      .map((card) => card.id);
    await openSyncedPhoneListing(page, server, '/quorrel-listing', listing[0]);
    // The tile's action is focused directly and opened with Enter, so no pointer event can be what
    // opens the card.
    await page.locator(`${SHOWN_LISTING} .tile[data-id="${listing[0]}"] .tile-action`).focus();
    await page.keyboard.press('Enter');
    await expectCardShown(page, listing[0]);
    await page.keyboard.press('ArrowRight');
    await expectCardShown(page, listing[1]);
    // A screen reader hears where in the list the step led.
    await expect(page.locator('app-quorrel-view .place-in-list')).toHaveText(
      `Card 2 of ${listing.length + 1}`,
    );
    await page.keyboard.press('ArrowLeft');
    await expectCardShown(page, listing[0]);
    await page.keyboard.press('ArrowLeft');
    // Before the first card comes the last one: the sample card every phone starts with.
    await expectCardShown(page, SAMPLE_CARD_ID);
  });

  test('asked for less motion, the home slides change without gliding', async ({
    page,
    server,
  }) => {
    // Set before the page loads, so that code reading the preference at start-up sees it too.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(server.url + '/?container=phone');
    const track = page.locator('app-home .slider-track');
    await expect(track.locator('.slider-slide').first()).toBeVisible({ timeout: 20_000 });
    const box = (await track.boundingBox())!;
    const y = box.y + box.height / 2;
    // The drag runs leftwards over 70% of the track: at a width of 400 px from 340 to 60. Eight
    // intermediate moves make it a drag rather than a single jump.
    await page.mouse.move(box.x + box.width * 0.85, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.15, y, { steps: 8 });
    await page.mouse.up();
    // Already on the next slide in the frame after the release, not gliding there.
    const left = await track.evaluate(
      (el) => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(el.scrollLeft))),
    );
    // Exact equality is the point: one slide is as wide as the track, and a glide still under way
    // would give a value short of or between slides.
    expect(left).toBe(box.width);
  });
});

/** What still moves on its own for ever: running endless animations, and animated pictures. */
function loops(page: Page): Promise<string[]> {
  // Runs inside the page, so it can return only plain data. Each finding becomes a string that
  // names its element, which makes a failed comparison with `[]` readable.
  return page.evaluate(() => {
    // The toolkit's spinners animate inside their shadow roots.
    const roots: (Document | ShadowRoot)[] = [document];
    // `document.getAnimations()` does not reach into shadow trees, so the open shadow roots of
    // elements in the document are collected and asked separately.
    for (const element of Array.from(document.querySelectorAll('*'))) {
      if (element.shadowRoot) roots.push(element.shadowRoot);
    }
    // An animation counts if it is running now and its iterations are `Infinity`. A long but
    // finite one passes, and so does a paused endless one.
    const endless = roots
      .flatMap((root) => root.getAnimations())
      .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations === Infinity)
      .map((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target;
        // The class is read as an attribute because `className` on an SVG element is an object,
        // not a string.
        return `animation on ${target?.tagName.toLowerCase() ?? '?'}.${target?.getAttribute('class') ?? ''}`;
      });
    // The browser lists no animation for a moving picture, so GIFs are found by their address.
    // "wait.gif" and "wait.gif?v=2" match, "wait.gift" does not, and hidden pictures are passed
    // over.
    const pictures = Array.from(document.querySelectorAll('img'))
      .filter((img) => img.checkVisibility() && /\.gif($|\?)|^data:image\/gif/.test(img.src))
      .map((img) => `animated picture ${img.src.slice(0, 40)}`);
    return [...endless, ...pictures];
  });
}

test.describe('asked for less motion, nothing loops', () => {
  test.use({ appOptions: { production: true }, viewport: PHONE });

  test('the launch view, the first screen, a card loading its clip and the login checking', async ({
    page,
    server,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    let release!: () => void;
    // The promise's resolver is taken out so the test decides when the request may go on. The clip
    // and login requests below are held the same way.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/main-[A-Z0-9]{8}\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // `goto` normally waits for the load event, which the held script would delay for good.
    // Returning at commit lets the test reach `release()`.
    await page.goto(server.url + '/?container=phone', { waitUntil: 'commit' });
    await expect(page.locator('.qrl-launch')).toBeVisible();
    expect(await loops(page), 'the launch view').toEqual([]);
    release();

    await expect(page.locator('app-home .slider-slide').first()).toBeVisible({ timeout: 20_000 });
    expect(await loops(page), 'home').toEqual([]);

    // The clip held back: the player shows its loading picture.
    let releaseClip!: () => void;
    const clipHeld = new Promise<void>((resolve) => (releaseClip = resolve));
    // The route must be in place before the card opens, or the clip could load before the loading
    // state is seen.
    await page.route(/-audio\.mp3/, async (route) => {
      await clipHeld;
      await route.continue();
    });
    const card = serverCards(server).find((c) => c.category === 'Sounds' && c['audio_path'])!;
    await openInApp(page, `/quorrel/${card.id}`);
    await expect(page.getByRole('button', { name: 'Loading the sound clip' })).toBeVisible({
      timeout: 20_000,
    });
    expect(await loops(page), 'a card loading its clip').toEqual([]);
    releaseClip();

    let releaseLogin!: () => void;
    const loginHeld = new Promise<void>((resolve) => (releaseLogin = resolve));
    await page.route('**/api/auth/**', async (route) => {
      await loginHeld;
      await route.continue();
    });
    await openInApp(page, '/login');
    // Any name and password will do, since the spinner is examined before the server gets to
    // answer.
    await page.locator('ion-input[name="username"] input').fill('someone');
    await page.locator('ion-input[name="password"] input').fill('something');
    await page.locator('ion-button.login-button').click();
    await expect(page.locator('app-login ion-spinner')).toBeVisible();
    expect(await loops(page), 'the login checking').toEqual([]);
    releaseLogin();
  });
});

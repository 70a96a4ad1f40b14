/*
 * Real key presses drive the app, and the tests read back which element has the focus. A newly
 * opened screen must put it on its title; a menu, sheet, popover or dialog must keep it inside and
 * hand it back to the control that opened it. The journey from home to a card and back is shared
 * by phone and desktop, and ends on the listing's title, from where the callers go on. Other tests
 * walk the controls of each screen with Tab and judge whether they are fit for a finger and show a
 * focus ring.
 */
import type { Page } from '@playwright/test';
import {
  cardWithMedia,
  openInApp,
  settled,
  signIn,
  signInByKeyboard,
} from './support/editor-roads';
import { DESKTOP, PHONE, expect, test } from './support/fixtures';
import {
  FocusInfo,
  expectFitControls,
  expectTitleFocused,
  focusInfo,
  tabTo,
  walkControls,
} from './support/keyboard';

/**
 * Builds the test that tabTo applies to the focused element. A string must equal the whole name,
 * while a pattern such as /^menu$/i also takes Menu. The holder is compared too, so a control of
 * the same name on another screen does not count.
 */
const named = (holder: string, name: string | RegExp) => (focus: FocusInfo) =>
  focus.within === holder &&
  (typeof name === 'string' ? focus.name === name : name.test(focus.name));

/** Tab and Shift+Tab go round inside `holder`, never to what lies behind it. */
async function expectFocusHeld(page: Page, holder: string, presses = 12): Promise<void> {
  // The focus moves in some time after the opening, so it is awaited; a key pressed earlier would
  // start from behind.
  await expect.poll(async () => (await focusInfo(page)).within).toBe(holder);
  // Twelve presses forward and three back make fifteen checks; a caller that passes 4 gets seven.
  // To show that the focus goes round, presses should exceed the number of controls inside.
  for (const key of [
    ...Array<string>(presses).fill('Tab'),
    'Shift+Tab',
    'Shift+Tab',
    'Shift+Tab',
  ]) {
    await page.keyboard.press(key);
    // Read after each press, so the focus cannot slip out and return unseen, and the message names
    // the key that let it out.
    const focus = await focusInfo(page);
    expect(focus.within, `${key} stays inside ${holder}`).toBe(holder);
  }
}

/** From home to a sound card and its clip, back, and into the menu: the focus on every title. */
async function browseByKeyboard(page: Page): Promise<void> {
  await expect(page.locator('app-home .tile').first()).toBeVisible();
  await tabTo(page, named('app-home', 'Sounds'));
  await page.keyboard.press('Enter');
  await expectTitleFocused(page, 'app-quorrel-listing');

  // The title can have the focus before any tile is there. Ionic keeps earlier pages in the
  // document, marked as hidden, and the selector leaves those out.
  await expect(page.locator('app-quorrel-listing:not(.ion-page-hidden) .tile').first()).toBeVisible(
    {
      timeout: 20_000,
    },
  );
  // Tiles are known by their class, since their names depend on the card.
  await tabTo(page, (f) => f.within === 'app-quorrel-listing' && f.classes.includes('tile-action'));
  await page.keyboard.press('Enter');
  await expectTitleFocused(page, 'app-quorrel-view');

  // The control keeps the focus as Play turns into Pause and back.
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 20_000 });
  await tabTo(page, named('app-quorrel-view', 'Play'));
  await page.keyboard.press('Enter');
  // The name is read from whatever has the focus. Had the button been replaced by a new element,
  // the focus would be lost and Pause would not be found.
  await expect.poll(async () => (await focusInfo(page)).name).toBe('Pause');
  // Pressed without another Tab, which works only if the focus has stayed on the control.
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await focusInfo(page)).name).toBe('Play');

  // The back button comes before the player in the Tab order, so going backwards is the short way.
  await tabTo(page, named('app-quorrel-view', /^back$/i), { backwards: true });
  await page.keyboard.press('Enter');
  await expectTitleFocused(page, 'app-quorrel-listing');
}

test.describe('the keyboard alone, phone container', () => {
  test.use({ appOptions: { production: true }, viewport: PHONE });

  test('home, listing, card, play, back, menu, content page: the focus on each title, held in the menu', async ({
    page,
    server,
  }) => {
    await page.goto(server.url + '/?container=phone');
    await expect(page.locator('app-home .slider-slide').first()).toBeVisible({ timeout: 20_000 });
    await browseByKeyboard(page);

    // The focus is on the listing's title after the journey, and the menu button lies before it.
    await tabTo(page, named('app-quorrel-listing', /^menu$/i), { backwards: true });
    await page.keyboard.press('Enter');
    await expectFocusHeld(page, 'ion-menu');
    // Esc closes it; the focus goes back to the button that opened it.
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await focusInfo(page)).name).toMatch(/^menu$/i);

    // Escape has put the focus on the menu button, so Enter alone opens the menu again.
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focusInfo(page)).within).toBe('ion-menu');
    await tabTo(page, named('ion-menu', 'Information'));
    await page.keyboard.press('Enter');
    await expectTitleFocused(page, 'app-content');
    // The focused title tells only that a content page opened; its text tells which one.
    await expect(page.locator('app-content:not(.ion-page-hidden) .page-title')).toHaveText(
      'Information',
    );
  });

  test('the offline pack sheet holds the focus and gives it back', async ({ page, server }) => {
    await page.goto(server.url + '/?container=phone');
    // The pack joins the status area once the first screen has settled.
    await expect(page.locator('app-sync-status .pack-button')).toBeVisible({ timeout: 20_000 });
    // The button carries one of two names, depending on the state of the pack, and either will do.
    await tabTo(page, (f) => /Offline pack|Ready for offline/.test(f.name));
    await page.keyboard.press('Enter');
    await expectFocusHeld(page, 'ion-modal', 6);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // Recognised by class and not by name, as the name can change with the pack's state.
    await expect.poll(async () => (await focusInfo(page)).classes).toContain('pack-button');
  });
});

test.describe('the keyboard alone, desktop', () => {
  test.use({ appOptions: { production: true }, viewport: DESKTOP });

  test('home, listing, card, play, back and a menu entry: the focus on each title', async ({
    page,
    server,
  }) => {
    await page.goto(server.url + '/login');
    // Even the sign-in uses no mouse, so the whole journey is made with keys.
    await signInByKeyboard(page);
    await expect(page).toHaveURL(server.url + '/');
    await expectTitleFocused(page, 'app-home');
    await browseByKeyboard(page);
    // The menu stands beside the screens here: it comes before them in the Tab order.
    await tabTo(page, named('ion-menu', 'Photographs'), { backwards: true });
    await page.keyboard.press('Enter');
    await expectTitleFocused(page, 'app-quorrel-listing');
    await expect(page.locator('app-quorrel-listing:not(.ion-page-hidden) .page-title')).toHaveText(
      'Quorrel?',
    );
  });

  test("the editor's select popover and the crop dialog hold the focus and give it back", async ({
    page,
    server,
  }) => {
    await page.goto(server.url + '/login');
    await signInByKeyboard(page);
    await expect(page).toHaveURL(server.url + '/');
    const card = cardWithMedia(server);
    await openInApp(page, `/quorrel-edit/${card._id}`);
    // The form is filled once the card has loaded; the keys start only when its text is there.
    await expect(page.locator('app-quorrel-edit [name="quorrel"] textarea')).toHaveValue(
      String(card['quorrel']),
    );

    // Matched by its beginning, so whatever follows the word Category in the name does not matter.
    await tabTo(page, (f) => f.within === 'app-quorrel-edit' && f.name.startsWith('Category'));
    await page.keyboard.press('Enter');
    await expectFocusHeld(page, 'ion-popover', 4);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-popover')).toHaveCount(0);
    // The popover has closed, and the select that opened it must have the focus again.
    await expect.poll(async () => (await focusInfo(page)).name).toMatch(/^Category/);

    await tabTo(page, named('app-quorrel-edit', 'Recrop'));
    await page.keyboard.press('Enter');
    // The dialog is tried only once its picture is ready, so that its controls are in their final
    // state.
    await expect(page.locator('app-media-crop .crop-result img')).toBeVisible({ timeout: 20_000 });
    // Fourteen presses forward and three back, seventeen in all, for a dialog with more to step
    // through than the popover.
    await expectFocusHeld(page, 'ion-modal', 14);
    await page.keyboard.press('Escape');
    await expect(page.locator('app-media-crop')).toHaveCount(0);
    await expect.poll(async () => (await focusInfo(page)).name).toBe('Recrop');
  });
});

test.describe('every control a finger can hit, with a focus ring the eye finds', () => {
  // Unlike the other groups, this one runs without the production option, and its tests open the
  // editor with no sign-in step.
  test.use({ appOptions: { production: false } });

  // Makes one test for each container. The address names the container, and the window gets the
  // size to match.
  for (const [mode, start, viewport] of [
    ['phone', '/?container=phone', PHONE],
    ['desktop', '/?container=desktop', DESKTOP],
  ] as const) {
    test(`${mode}: home, listing, card view, editor and crop dialog`, async ({ page, server }) => {
      await page.setViewportSize(viewport);
      await page.goto(server.url + start);
      await expect(page.locator('app-home .slider-slide').first()).toBeVisible({ timeout: 20_000 });
      const card = cardWithMedia(server);
      // Each screen has a function and not a promise, so its wait begins only when the loop has
      // opened that screen.
      const screens: [string, () => Promise<unknown>][] = [
        ['home', async () => undefined],
        [
          'listing',
          () =>
            expect(
              page.locator('app-quorrel-listing:not(.ion-page-hidden) .tile').first(),
            ).toBeVisible({ timeout: 20_000 }),
        ],
        [
          'card view',
          () => expect(page.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 20_000 }),
        ],
        [
          'editor',
          () =>
            expect(page.locator('app-quorrel-edit [name="quorrel"] textarea')).toHaveValue(
              String(card['quorrel']),
            ),
        ],
      ];
      // Home has no entry because the test already stands on it; the loop then skips the opening.
      const paths: Record<string, string> = {
        listing: '/quorrel-listing',
        'card view': `/quorrel/${card._id}`,
        editor: `/quorrel-edit/${card._id}`,
      };
      // The order matters at the end: the editor comes last, and the Recrop button pressed after
      // the loop belongs to it.
      for (const [name, ready] of screens) {
        if (paths[name]) await openInApp(page, paths[name]);
        await ready();
        // Gives page transitions time to end, so the controls are not judged while they move.
        await page.waitForTimeout(600);
        // A lone Shift moves no focus and types nothing, but Ionic takes it as keyboard use, on
        // which its focus marking depends.
        await page.keyboard.press('Shift');
        expectFitControls(await walkControls(page), `${mode} ${name}`);
      }
      // Opened by a click, as this test is about the controls inside; the way in by keyboard has
      // its own test.
      await page.locator('.photo-buttons ion-button', { hasText: 'Recrop' }).click();
      await expect(page.locator('app-media-crop .crop-result img')).toBeVisible({
        timeout: 20_000,
      });
      await page.waitForTimeout(600);
      expectFitControls(await walkControls(page, 12), `${mode} crop dialog`);
      await page.keyboard.press('Escape');
      // The dialog must be gone before the next part, which needs the focus outside it.
      await expect(page.locator('app-media-crop')).toHaveCount(0);

      // The phone's menu and pack sheet open over the screens and are walked apart. On the desktop
      // the menu stands beside them and needs no opening.
      if (mode === 'phone') {
        // The menu over the screens, and the offline pack's sheet.
        await openInApp(page, '/quorrel-listing');
        // A known starting point: from the title, going backwards leads to the menu button.
        await expectTitleFocused(page, 'app-quorrel-listing');
        await tabTo(page, named('app-quorrel-listing', /^menu$/i), { backwards: true });
        await page.keyboard.press('Enter');
        await expect.poll(async () => (await focusInfo(page)).within).toBe('ion-menu');
        await page.waitForTimeout(400);
        expectFitControls(await walkControls(page, 8), 'phone menu');
        await page.keyboard.press('Escape');
        // Waits for the menu to close, so that it does not take the focus back from the pack
        // button.
        await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
        // Past the listing's grid; reaching it by Tab is the road's.
        await page.locator('app-sync-status .pack-button').focus();
        await page.keyboard.press('Enter');
        await expect.poll(async () => (await focusInfo(page)).within).toBe('ion-modal');
        await page.waitForTimeout(600);
        expectFitControls(await walkControls(page, 6), 'phone offline pack');
      } else {
        // The menu comes before the screens in the Tab order, so it is entered backwards.
        await tabTo(page, (f) => f.within === 'ion-menu', { backwards: true });
        expectFitControls(await walkControls(page, 3), 'desktop menu');
      }
    });
  }
});

test.describe("the administrators' screens by keyboard", () => {
  test.use({ appOptions: { production: true } });

  test('accounts, activity, import and export: the focus on each title, every control fit', async ({
    page,
    server,
  }) => {
    await page.setViewportSize(DESKTOP);
    // This first visit only serves to sign in, which ends on home; the loop then opens accounts
    // again along with the others.
    await page.goto(server.url + '/accounts');
    await signIn(page);
    await expect(page).toHaveURL(server.url + '/');
    // Each row gives the address, the element whose title takes the focus and the part that must
    // have settled. Import and export waits for the screen itself, not for a table.
    for (const [path, holder, ready] of [
      ['/accounts', 'app-accounts', 'app-accounts table'],
      ['/activity', 'app-activity', 'app-activity table'],
      ['/import-export', 'app-import-export', 'app-import-export'],
    ] as const) {
      await openInApp(page, path);
      // Checked before anything else is pressed, since the walk below moves the focus away from
      // the title.
      await expectTitleFocused(page, holder);
      await settled(page, ready);
      await page.keyboard.press('Shift');
      expectFitControls(await walkControls(page), `desktop ${path}`);
    }
  });
});

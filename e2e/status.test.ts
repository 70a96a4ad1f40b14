import { SHOWN_LISTING, openSyncedPhoneListing, serverCards, settle } from './support/cards';
import { openInApp } from './support/editor-roads';
import { NETWORK_DOWN, PHONE, expect, snap, test } from './support/fixtures';
import { expectAboveStatus, snapHomeAtWidths } from './support/status-area';

test.use({ appOptions: { production: true }, viewport: PHONE });

/** How many of the app's files the service worker has yet to store for offline starts. */
async function appMissingFromWorkerCache(): Promise<number> {
  const manifest = (await (await fetch('/ngsw.json')).json()) as {
    assetGroups: { name: string; urls: string[] }[];
  };
  const wanted = manifest.assetGroups.find((group) => group.name === 'app')?.urls ?? [];
  const stored = new Set<string>();
  for (const name of await caches.keys()) {
    if (!name.endsWith(':assets:app:cache')) continue;
    for (const request of await (await caches.open(name)).keys()) {
      stored.add(new URL(request.url).pathname);
    }
  }
  return wanted.length === 0 ? -1 : wanted.filter((url) => !stored.has(url)).length;
}

test.describe("the phone shell's word on its cards", () => {
  test('offline: a small mark says so and how fresh the cards are; it goes when back', async ({
    page,
    context,
    server,
    allowConsoleErrors,
  }) => {
    // Photos of the first fill may still be on their way when the network goes.
    allowConsoleErrors(...NETWORK_DOWN, 'ImgCacher:download:exception');
    const newest = serverCards(server)[0].id;
    await openSyncedPhoneListing(page, server, '/quorrel-listing', newest);
    const mark = page.locator('app-sync-status .sync-offline');
    await expect(mark).toHaveCount(0);
    // The offline restart below is the service worker's: it must hold the whole app first.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await expect.poll(() => page.evaluate(appMissingFromWorkerCache), { timeout: 30_000 }).toBe(0);

    await context.setOffline(true);
    await expect(mark).toBeVisible();
    await expect(mark).toHaveText(/Offline\s*· cards from today \d\d:\d\d/);
    await settle(page);
    await snap(page, 'status-offline');
    // The listing's last tiles, scrolled to, stand clear of the mark; so do home's tiles.
    await page
      .locator(`${SHOWN_LISTING} .listing-scroller`)
      .evaluate((scroller) => scroller.scrollTo({ top: scroller.scrollHeight }));
    await expect
      .poll(async () =>
        page
          .locator(`${SHOWN_LISTING} .listing-scroller`)
          .evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1),
      )
      .toBe(true);
    await expectAboveStatus(page, page.locator(`${SHOWN_LISTING} .tile`).last(), 'the last tile');
    await openInApp(page, '/');
    await expect(page.locator('app-home:not(.ion-page-hidden)')).toBeVisible();
    await snapHomeAtWidths(page, 'home-status-offline');
    await page.setViewportSize(PHONE);

    // The time is remembered: a start without the network still says how fresh the cards are.
    await page.reload();
    await expect(mark).toHaveText(/Offline\s*· cards from today \d\d:\d\d/);

    await context.setOffline(false);
    await expect(mark).toHaveCount(0, { timeout: 20_000 });
  });

  test('a first start with the server out of reach says so, and fills once it answers', async ({
    page,
    server,
    allowConsoleErrors,
  }) => {
    allowConsoleErrors(...NETWORK_DOWN);
    let reachable = false;
    await page.route('**/api/**', (route) => (reachable ? route.continue() : route.abort()));
    await page.routeWebSocket('**/api/listen', (ws) => {
      if (reachable) ws.connectToServer();
      else ws.close({ code: 1011, reason: 'unreachable' });
    });
    await page.goto(server.url + '/?container=phone');
    const notice = page.locator('app-sync-status .sync-no-server');
    await expect(notice).toBeVisible({ timeout: 20_000 });
    await expect(notice).toContainText('The Quorrel? server cannot be reached.');
    await expect(notice).toContainText('no cards on this phone yet');
    await page.waitForTimeout(500);
    await snap(page, 'status-no-server');
    // No slides to show: the slider shows the app's picture, not an empty block.
    const placeholder = page.locator('app-home .slider-placeholder');
    await expect(placeholder).toBeVisible();
    expect(await placeholder.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
      0,
    );
    await snapHomeAtWidths(page, 'home-status-no-server');
    await page.setViewportSize(PHONE);

    // The sync keeps trying: once the server answers, the cards arrive without a reload.
    reachable = true;
    await expect(notice).toHaveCount(0, { timeout: 30_000 });
    await expect(page.locator('app-home .slider-slide').first()).toBeAttached({ timeout: 20_000 });
  });

  test('a search that matches nothing says so', async ({ page, server }) => {
    const newest = serverCards(server)[0].id;
    await openSyncedPhoneListing(page, server, '/quorrel-listing', newest);
    await page.getByRole('button', { name: 'Search' }).click();
    await page.locator('ion-searchbar input').fill('zebra-unicorn');
    const said = page.locator(`${SHOWN_LISTING} .no-match`);
    await expect(said).toHaveText('No cards match “zebra-unicorn”.');
    await expect(page.locator(`${SHOWN_LISTING} .tile`)).toHaveCount(0);
    await page.waitForTimeout(400);
    await snap(page, 'status-no-match');
    // The field's clear button is finger-sized too.
    const clear = (await page.locator('ion-searchbar .searchbar-clear-button').boundingBox())!;
    expect(Math.min(clear.width, clear.height)).toBeGreaterThanOrEqual(44);
    await page.locator('ion-searchbar input').fill('');
    await expect(said).toHaveCount(0);
  });
});

test.describe("the phone shell's word on a first fill", () => {
  test('while the first answer arrives, the shell counts the cards of how many', async ({
    page,
    server,
  }) => {
    const total = serverCards(server).length;
    const held: (() => void)[] = [];
    let holding = true;
    const release = () => {
      holding = false;
      for (const send of held.splice(0)) send();
    };
    // The first answer in pages of 10, as the server pages it; the pages after the first wait.
    await page.routeWebSocket('**/api/listen', (ws) => {
      const server = ws.connectToServer();
      const cardSubs = new Set<number>();
      const answered = new Set<number>();
      ws.onMessage((message) => {
        const parsed = JSON.parse(String(message)) as Record<string, unknown>;
        if (parsed['type'] === 'subscribe' && parsed['collection'] === 'quorrel') {
          cardSubs.add(Number(parsed['sub']));
        }
        server.send(message);
      });
      server.onMessage((message) => {
        const parsed = JSON.parse(String(message)) as Record<string, unknown>;
        const sub = Number(parsed['sub']);
        if (parsed['type'] !== 'batch' || !cardSubs.has(sub)) return ws.send(message);
        const later = (text: string) => (holding ? held.push(() => ws.send(text)) : ws.send(text));
        const initial = parsed['initial'] === true;
        // A later batch of a subscription already answered goes as it came, once released.
        if (answered.has(sub) && !initial) return later(String(message));
        const first = !answered.has(sub);
        answered.add(sub);
        // Each page of the first answer (the server's own, or its whole answer when it does not
        // page) goes on in pages of 10; all but the very first wait.
        const changes = parsed['changes'] as unknown[];
        const total = typeof parsed['total'] === 'number' ? parsed['total'] : changes.length;
        const lastPage = !initial || parsed['last'] === true;
        for (let at = 0; at < Math.max(changes.length, 1); at += 10) {
          const page = {
            type: 'batch',
            sub,
            changes: changes.slice(at, at + 10),
            initial: true,
            ...(first && at === 0 ? { total } : {}),
            ...(lastPage && at + 10 >= changes.length ? { last: true } : {}),
          };
          if (first && at === 0) ws.send(JSON.stringify(page));
          else later(JSON.stringify(page));
        }
      });
    });
    // What the status area's live region says, and when, as a screen reader would hear it.
    await page.addInitScript(() => {
      const said: [number, string][] = [];
      (window as unknown as { said: typeof said }).said = said;
      new MutationObserver(() => {
        const region = document.querySelector('app-sync-status [role="status"]');
        const text = region?.textContent?.trim() ?? '';
        if (text && text !== said.at(-1)?.[1]) said.push([performance.now(), text]);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(server.url + '/?container=phone');
    const fill = page.locator('app-sync-status .sync-fill');
    await expect(fill).toBeVisible({ timeout: 20_000 });
    // The first page is stored a moment after the count appears.
    await expect(fill).toHaveText(/Fetching the cards: [1-9]\d* of \d+ cards/);
    const [, stored, of] = /(\d+) of (\d+)/.exec((await fill.textContent()) ?? '')!;
    expect(Number(stored)).toBeGreaterThan(0);
    expect(Number(stored)).toBeLessThan(Number(of));
    expect(Number(of)).toBeGreaterThanOrEqual(total - 1);
    await expect(fill.locator('progress')).toBeAttached();
    await page.waitForTimeout(400);
    await snap(page, 'status-first-fill');
    await snapHomeAtWidths(page, 'home-status-first-fill');
    await page.setViewportSize(PHONE);

    release();
    await expect(fill).toHaveCount(0, { timeout: 20_000 });
    // Told at its start, at most every five seconds while it ran, and at its end.
    const { said, now } = await page.evaluate(() => ({
      said: (window as unknown as { said: [number, string][] }).said,
      now: performance.now(),
    }));
    expect(said.at(-1)?.[1]).toMatch(/^All \d+ cards have arrived\.$/);
    const during = said.slice(0, -1);
    expect(during.length).toBeGreaterThan(0);
    expect(during.length).toBeLessThanOrEqual(1 + Math.floor((now - during[0][0]) / 5_000));
    // Caught up: the offline mark's time is known, and no notice is left on screen.
    await expect(page.locator('app-sync-status .status-word > *')).toHaveCount(0);
  });
});

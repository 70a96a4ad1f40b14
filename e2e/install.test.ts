/*
 * Checks the built app in a real browser at two moments: while it starts, and when a browser
 * judges whether it can be installed. The start-up test runs once for desktop and once for phone;
 * it holds the main script behind a promise, looks at what index.html shows alone, then releases
 * it and waits for the first screen. The install test asks Chromium itself, over a DevTools
 * session, for the manifest and its objections, after the service worker is ready.
 */
import { DESKTOP, PHONE, expect, snap, test } from './support/fixtures';

test.describe('the launch view', () => {
  for (const [mode, path, viewport, firstScreen] of [
    ['desktop', '/', DESKTOP, 'app-login'],
    ['phone', '/?container=phone', PHONE, 'app-home'],
  ] as const) {
    test(`${mode}: shows while the scripts load, then gives way to the first screen`, async ({
      page,
      server,
    }) => {
      await page.setViewportSize(viewport);
      // Keyed by path, so a file requested twice counts once.
      const encodings = new Map<string, string | undefined>();
      page.on('response', (response) => {
        const headers = response.headers();
        // Files under a kilobyte are sent as they are: a copy would save nothing.
        const small = Number(headers['content-length'] ?? Infinity) < 1024;
        // A response without a content-length counts as Infinity and is checked; one of 800 bytes
        // is skipped.
        if (/\.(js|css|wasm)$/.test(new URL(response.url()).pathname) && !small) {
          encodings.set(new URL(response.url()).pathname, headers['content-encoding']);
        }
      });
      // Hold the app's script back: what shows meanwhile comes from index.html alone.
      let release!: () => void;
      // The promise callback runs at once, so release is set before the route can be hit; the
      // exclamation mark tells TypeScript so.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/main-[A-Z0-9]{8}\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      // Waiting for the load event instead could hang here, as the held script is let go further
      // down.
      await page.goto(server.url + path, { waitUntil: 'commit' });
      const launch = page.locator('.qrl-launch');
      await expect(launch).toBeVisible();
      await expect(launch).toContainText('Quorrel?');
      await expect(launch.locator('svg')).toBeVisible();
      await snap(page, `${mode}-launch-view`);

      release();
      await expect(page.locator(firstScreen)).toBeVisible({ timeout: 30_000 });
      await expect(launch).toHaveCount(0);
      // Every script, style and wasm file arrived compressed.
      expect(encodings.size).toBeGreaterThan(3);
      // A missing header is undefined, which fails the match too; the path is the message that
      // names the file.
      for (const [file, encoding] of encodings) expect(encoding, file).toMatch(/^(br|gzip)$/);
    });
  }
});

test.describe('the installable phone app', () => {
  test.use({ appOptions: { production: true }, viewport: PHONE });

  test('Chromium finds the manifest, its icons and the service worker it needs to install', async ({
    page,
    server,
  }) => {
    await page.goto(server.url + '/?container=phone');
    await expect(page.locator('app-home')).toBeVisible({ timeout: 30_000 });
    // Waits for an active worker. The registration belongs to the page, so a plain true is sent
    // back.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));

    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      errors: { message: string }[];
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}') as {
      name: string;
      start_url: string;
      display: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(data).toMatchObject({
      name: 'Quorrel?',
      start_url: '/?container=phone',
      display: 'standalone',
    });
    // Sorted, so the order in the manifest is free, while an extra or missing icon fails.
    expect(data.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    // Each icon is a real picture of the size it claims.
    for (const icon of data.icons) {
      const size = await page.evaluate(async (src) => {
        const bitmap = await createImageBitmap(await (await fetch(src)).blob());
        return `${bitmap.width}x${bitmap.height}`;
      }, icon.src);
      // A decoded 192 by 192 picture gives '192x192', which must equal the declared text exactly.
      expect(size, icon.src).toBe(icon.sizes);
    }
    await expect
      .poll(async () => {
        const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
          installabilityErrors: { errorId: string }[];
        };
        // The test's browser context is a private one, which no browser installs from.
        return installabilityErrors
          .map((error) => error.errorId)
          .filter((id) => id !== 'in-incognito');
      })
      .toEqual([]);
  });
});

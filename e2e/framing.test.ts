import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from './support/fixtures';

/** Another site, on another port: a page that frames the address it is given, and a page of its own. */
async function foreignSite(target: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const framed = req.url === '/own' ? '/inner' : target;
    const body =
      req.url === '/inner'
        ? '<p id="inner">a page of the foreign site</p>'
        : `<iframe id="victim" src="${framed}" width="600" height="400"></iframe>`;
    res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html>${body}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

test('a foreign page cannot frame the app', async ({ server, browser }) => {
  const site = await foreignSite(server.url + '/login');
  // A context of its own: the refusal shows on the foreign page's console, which is no fault here.
  const context = await browser.newContext();
  const page = await context.newPage();
  const refusals: string[] = [];
  page.on('console', (message) => refusals.push(message.text()));
  try {
    // The same page frames one of its own first, so a frame that shows nothing means a refusal.
    await page.goto(site.url + '/own');
    await expect(page.frameLocator('#victim').locator('#inner')).toBeVisible();

    await page.goto(site.url + '/');
    await expect.poll(() => refusals.join('\n')).toContain("frame-ancestors 'none'");
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(frame?.url()).not.toBe(server.url + '/login');
    await expect(page.frameLocator('#victim').locator('app-login')).toHaveCount(0);
  } finally {
    await context.close();
    await site.close();
  }
});

import { Page, test as base } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR, AppServer } from './app-server';
import { startStaticServer } from './static-server';

export { ADMIN_PASSWORD, ADMIN_USER, AppServer } from './app-server';
export { expect } from '@playwright/test';

export const SCREENSHOTS = join(process.cwd(), 'e2e/screenshots');

export interface AppOptions {
  production: boolean;
  /** Start from the demo content (default) or an empty data directory. */
  demo?: boolean;
  maxUploadBytes?: number;
}

export const test = base.extend<{
  appOptions: AppOptions;
  /** The real backend serving the app with the demo content. */
  server: AppServer;
  /** config.json exactly as given (a text as it is, null for none), for the start-up checks. */
  staticConfig: unknown;
  /** The built app from a plain file server with `staticConfig`, no backend behind it. */
  staticAppUrl: string;
}>({
  appOptions: [{ production: true }, { option: true }],
  staticConfig: [null, { option: true }],
  server: async ({ appOptions }, use) => {
    const server = await AppServer.start(appOptions);
    await use(server);
    await server.close();
  },
  staticAppUrl: async ({ staticConfig }, use) => {
    const files = await startStaticServer(APP_DIR, staticConfig);
    await use(files.url);
    await files.close();
  },
});

/** Saves a screenshot under e2e/screenshots for people to look at. */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

import { Page, test as base } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startStaticServer } from './static-server';

export const APP_DIR = join(process.cwd(), 'dist/quorrel/browser');
export const SCREENSHOTS = join(process.cwd(), 'e2e/screenshots');

export interface AppOptions {
  production: boolean;
  /** null serves no config.json; a string serves it as given. */
  config?: unknown;
}

export function configFor(options: AppOptions): unknown {
  return {
    production: options.production,
    backend: { kind: 'server', url: '' },
    publicBaseAddress: 'http://127.0.0.1:9/files/',
    storageBucket: 'quorrel-media',
  };
}

export const test = base.extend<{ appOptions: AppOptions; appUrl: string }>({
  appOptions: [{ production: true }, { option: true }],
  appUrl: async ({ appOptions }, use) => {
    const config = 'config' in appOptions ? appOptions.config : configFor(appOptions);
    const server = await startStaticServer(APP_DIR, config);
    await use(server.url);
    await server.close();
  },
});

export { expect } from '@playwright/test';

/** Saves a screenshot under e2e/screenshots for people to look at. */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

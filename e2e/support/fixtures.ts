import { BrowserContext, Page, test as base } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR, AppServer } from './app-server';
import { startStaticServer } from './static-server';

export { ADMIN_PASSWORD, ADMIN_USER, AppServer } from './app-server';
import { expect } from '@playwright/test';
export { expect };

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
  /** Fails the test when a page of its browser context reports a Content-Security-Policy violation. */
  cspClean: void;
}>({
  appOptions: [{ production: true }, { option: true }],
  staticConfig: [null, { option: true }],
  server: async ({ appOptions }, use) => {
    const server = await AppServer.start(appOptions);
    await use(server);
    await server.close();
  },
  cspClean: [
    async ({ context }, use, testInfo) => {
      const violations = watchCspViolations(context);
      await use();
      // A test that feeds hostile content names the directives it expects to refuse that content.
      const expected = testInfo.annotations
        .filter((note) => note.type === CSP_REFUSAL_EXPECTED)
        .map((note) => note.description ?? '');
      const unexpected = violations.filter(
        (text) => !expected.some((directive) => text.includes(directive)),
      );
      expect(unexpected, 'the pages broke no rule of the Content-Security-Policy').toEqual([]);
    },
    { auto: true },
  ],
  staticAppUrl: async ({ staticConfig }, use) => {
    const files = await startStaticServer(APP_DIR, staticConfig);
    await use(files.url);
    await files.close();
  },
});

/** Annotation type for a directive a test expects to refuse hostile content it stored. */
export const CSP_REFUSAL_EXPECTED = 'csp-refusal-expected';

/** Collects what the browser says about blocked content, from every page of the context. */
export function watchCspViolations(context: BrowserContext): string[] {
  const violations: string[] = [];
  const watch = (page: Page) => {
    page.on('console', (message) => {
      if (
        /Content Security Policy|Refused to (load|execute|connect|frame|apply|create)/.test(
          message.text(),
        )
      ) {
        violations.push(`${page.url()}: ${message.text()}`);
      }
    });
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  // The event names the directive, whatever words the console uses.
  void context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(
        `Content Security Policy: ${event.effectiveDirective} refused ${event.blockedURI || 'inline'}`,
      );
    });
  });
  return violations;
}

/** Saves a screenshot under e2e/screenshots for people to look at. */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

import { BrowserContext, Page, test as base, expect } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR, AppServer } from './app-server';
import { startStaticServer } from './static-server';

export { ADMIN_PASSWORD, ADMIN_USER, AppServer } from './app-server';
export { expect };

export const SCREENSHOTS = join(process.cwd(), 'e2e/screenshots');

export interface AppOptions {
  production: boolean;
  /** Start from the demo content (default) or an empty data directory. */
  demo?: boolean;
  maxUploadBytes?: number;
}

/**
 * Console errors a test provokes on purpose (a deliberate 404, a refused login, a server taken
 * down): each pattern allows the messages it matches; any other error fails the test.
 */
export type ConsoleAllowList = (string | RegExp)[];

/** The server stopped or the network cut on purpose: failed requests and sockets, downloads given up. */
export const NETWORK_DOWN: ConsoleAllowList = [
  /status of 50[34] /,
  /answered 50[34]/,
  'ImgCacher:ProcessQueue:error:',
  /WebSocket connection to .* failed/,
  /ImgCacher:download:exception TypeError: Failed to fetch/,
  // A request in flight when the server stops is reset rather than refused.
  /net::ERR_(CONNECTION_REFUSED|CONNECTION_RESET|INTERNET_DISCONNECTED|FAILED)/,
];

/** Cards whose photographs were never uploaded. */
export const MISSING_PHOTOS: ConsoleAllowList = [
  /status of 404 .*\/qrl\/photos\//,
  /ImgCacher:download:exception .* answered 404/,
  'ImgCacher:ProcessQueue:error:',
];

export const test = base.extend<{
  appOptions: AppOptions;
  allowedConsoleErrors: ConsoleAllowList;
  /** Allows more console errors for this test alone, for what it provokes on purpose. */
  allowConsoleErrors: (...patterns: ConsoleAllowList) => void;
  consoleAllowed: ConsoleAllowList;
  /**
   * Fails the test on console errors and uncaught page errors that were not allowed. `settle`
   * ends the watch when the test is over, before its servers close under the still open pages.
   */
  consoleCheck: { settle(): void };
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
  allowedConsoleErrors: [[], { option: true }],
  consoleAllowed: async ({ allowedConsoleErrors }, use) => {
    await use([...allowedConsoleErrors]);
  },
  allowConsoleErrors: async ({ consoleAllowed }, use) => {
    await use((...patterns) => consoleAllowed.push(...patterns));
  },
  consoleCheck: [
    async ({ context, consoleAllowed }, use) => {
      const errors: string[] = [];
      let watching = true;
      context.on('console', (message) => {
        // Policy refusals are judged by cspClean, which knows the ones a test expects.
        if (watching && message.type() === 'error' && !CSP_MESSAGE.test(message.text()))
          errors.push(`${message.text()} (${message.location().url})`);
      });
      context.on('weberror', (error) => {
        if (watching) errors.push(`uncaught: ${String(error.error())}`);
      });
      await use({ settle: () => (watching = false) });
      watching = false;
      const unexpected = errors.filter(
        (text) => !consoleAllowed.some((allowed) => matches(text, allowed)),
      );
      expect(unexpected, 'console errors nobody expected').toEqual([]);
    },
    { auto: true },
  ],
  server: async ({ appOptions, consoleCheck }, use) => {
    const server = await AppServer.start(appOptions);
    await use(server);
    consoleCheck.settle();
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
  staticAppUrl: async ({ staticConfig, consoleCheck }, use) => {
    const files = await startStaticServer(APP_DIR, staticConfig);
    await use(files.url);
    consoleCheck.settle();
    await files.close();
  },
});

const CSP_MESSAGE = /Content Security Policy|Refused to (load|execute|connect|frame|apply|create)/;

/** Annotation type for a directive a test expects to refuse hostile content it stored. */
export const CSP_REFUSAL_EXPECTED = 'csp-refusal-expected';

/** Collects what the browser says about blocked content, from every page of the context. */
export function watchCspViolations(context: BrowserContext): string[] {
  const violations: string[] = [];
  const watch = (page: Page) => {
    page.on('console', (message) => {
      if (CSP_MESSAGE.test(message.text())) {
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

function matches(text: string, allowed: string | RegExp): boolean {
  return typeof allowed === 'string' ? text.includes(allowed) : allowed.test(text);
}

/** Saves a screenshot under e2e/screenshots for people to look at. */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

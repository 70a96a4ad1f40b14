import type { BrowserContext, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { cacheFileName } from '../../src/app/services/media-cache/cache-names';
import { ADMIN_PASSWORD, ADMIN_USER, AppServer, PHONE, expect } from './fixtures';

export const BUCKET = 'quorrel-media';

export type Card = Record<string, unknown> & { _id: string };

/** The demo cards as the server stores them, read from its data directory. */
export function storedCards(server: AppServer): Card[] {
  const db = new Database(join(server.dataDir, 'documents.sqlite'), { readonly: true });
  try {
    const rows = db
      .prepare<[string], { id: string; body: string }>(
        'SELECT id, body FROM documents WHERE collection = ? ORDER BY mod DESC',
      )
      .all('quorrel');
    return rows.map((row) => ({
      ...(JSON.parse(row.body) as Record<string, unknown>),
      _id: row.id,
    }));
  } finally {
    db.close();
  }
}

/** A shown card with a photograph and a sound clip. */
export function cardWithMedia(server: AppServer): Card {
  const card = storedCards(server).find(
    (c) => c['category'] === 'Both' && c['photo_full'] && c['audio_path'] && c['photo_original'],
  );
  if (!card) throw new Error('the demo content has no card with photograph and clip');
  return card;
}

/** One card document through the server's API. */
export async function readCard(server: AppServer, id: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}/api/docs/quorrel/${id}`);
  expect(response.status).toBe(200);
  const { _id: _ignored, ...fields } = (await response.json()) as Record<string, unknown>;
  return fields;
}

export function publicAddress(server: AppServer, objectPath: string): string {
  return `${server.url}/files/${BUCKET}/${objectPath}`;
}

/** The stored object: its ETag and bytes. */
export async function storedFile(
  server: AppServer,
  objectPath: string,
): Promise<{ etag: string; bytes: Buffer }> {
  const response = await fetch(publicAddress(server, objectPath));
  expect(response.status).toBe(200);
  return {
    etag: response.headers.get('etag') ?? '',
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Signs in on the login screen the guard led to; resolves once the home screen is reached. */
export async function signIn(
  page: Page,
  password = ADMIN_PASSWORD,
  user = ADMIN_USER,
): Promise<void> {
  await expect(page).toHaveURL(/\/login$/);
  await page.locator('ion-input[name="username"] input').fill(user);
  await page.locator('ion-input[name="password"] input').fill(password);
  await page.locator('ion-button.login-button').click();
}

/** Signs in with the keyboard alone: the credentials typed, Tab to the button, Enter. */
export async function signInByKeyboard(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/login$/);
  await page.locator('ion-input[name="username"] input').focus();
  await page.keyboard.type(ADMIN_USER);
  await page.keyboard.press('Tab');
  await page.keyboard.type(ADMIN_PASSWORD);
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
}

/**
 * Navigates inside the running app, as a link would: a reload would end the login, which lives
 * in memory only.
 */
export async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
}

/** Lets the page transition end, so that a screenshot shows one screen. */
export async function settled(page: Page, selector: string): Promise<void> {
  await expect(page.locator(selector)).toBeVisible();
  await page.waitForTimeout(500);
}

/** The editor's field of that name (an Ionic input, text area, select or toggle). */
export function field(page: Page, name: string) {
  return page.locator(`app-quorrel-edit [name="${name}"]`);
}

/**
 * A query on the phone container's own database, sent to its database worker the way the app's
 * requests arrive; the reply is taken before it reaches the app.
 */
export async function phoneQuery(
  phone: Page,
  sql: string,
  params: (string | number)[] = [],
): Promise<Record<string, unknown>[]> {
  const worker = phone.workers().find((w) => /worker/.test(w.url()));
  if (!worker) return [];
  const reply = await worker.evaluate(
    ([sql, params]) =>
      new Promise<{ rows?: Record<string, unknown>[]; error?: string }>((resolve) => {
        const scope = self as unknown as {
          postMessage: (message: unknown) => void;
          dispatchEvent: (event: Event) => boolean;
        };
        const post = scope.postMessage;
        const id = -Math.floor(Math.random() * 1e9) - 1;
        scope.postMessage = (message: unknown) => {
          if ((message as { id?: number }).id !== id) return post.call(self, message);
          scope.postMessage = post;
          resolve(message as { rows?: Record<string, unknown>[]; error?: string });
        };
        scope.dispatchEvent(
          new MessageEvent('message', { data: { id, op: 'query', sql, params } }),
        );
      }),
    [sql, params] as const,
  );
  if (reply.error) throw new Error(reply.error);
  return reply.rows ?? [];
}

/** The phone container's row of a card, or undefined while it holds none. */
export async function phoneCard(
  phone: Page,
  id: string,
): Promise<Record<string, unknown> | undefined> {
  return (await phoneQuery(phone, 'SELECT * FROM quorrel WHERE id = ?', [id]))[0];
}

/** SHA-256 of the phone container's cache file for a remote address, or null when not cached. */
export async function phoneCachedDigest(phone: Page, address: string): Promise<string | null> {
  return phone.evaluate(async (name) => {
    try {
      const root = await navigator.storage.getDirectory();
      const directory = await root.getDirectoryHandle('qrl-cache');
      const file = await (await directory.getFileHandle(name)).getFile();
      const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
      return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    } catch {
      return null;
    }
  }, cacheFileName(address));
}

/** The phone container in a page of its own, once it holds the card in its local database. */
export async function openPhone(
  context: BrowserContext,
  url: string,
  cardId: string,
): Promise<Page> {
  const phone = await context.newPage();
  await phone.setViewportSize(PHONE);
  await phone.goto(url + '/?container=phone');
  await expect(phone.locator('app-home')).toBeVisible();
  await expect
    .poll(async () => ((await phoneCard(phone, cardId)) ? 1 : 0), {
      timeout: 20_000,
    })
    .toBe(1);
  return phone;
}

/** Through the guard and the login to the editor of the card, without reloading the app. */
export async function openEditor(
  page: Page,
  url: string,
  cardId: string,
  account?: { user: string; password: string },
): Promise<void> {
  await page.goto(`${url}/quorrel-edit/${cardId}`);
  await signIn(page, account?.password, account?.user);
  await expect(page).toHaveURL(url + '/');
  await openInApp(page, `/quorrel-edit/${cardId}`);
  await expect(page.locator('app-quorrel-edit')).toBeVisible();
}

import { test as base, expect } from '@playwright/test';
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

import type { FilesPort } from '../src/app/platform/ports';
import type { ImgCacher } from '../src/app/services/media-cache/image-cache';
import { startStaticServer } from './support/static-server';

type PageGlobals = {
  files: FilesPort;
  fetched: string[];
  makeCacher(): ImgCacher;
  listCache(): Promise<string[]>;
  showImage(src: string): Promise<{ path: string; naturalWidth: number; errors: number }>;
};

/** The media page and a real photograph, served from one origin. */
const test = base.extend<object, { pageUrl: string }>({
  pageUrl: [
    // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'qrl-media-page-'));
      await build({
        entryPoints: { 'media-page': join(process.cwd(), 'e2e/support/media-page.ts') },
        bundle: true,
        format: 'esm',
        target: 'es2022',
        outdir: dir,
        logLevel: 'error',
      });
      const photo = await sharp({
        create: { width: 64, height: 48, channels: 3, background: '#b9cc35' },
      })
        .jpeg()
        .toBuffer();
      writeFileSync(join(dir, 'photo.jpg'), photo);
      writeFileSync(
        join(dir, 'index.html'),
        '<!doctype html><title>media</title><script type="module" src="/media-page.js"></script>',
      );
      const server = await startStaticServer(dir, null);
      await use(server.url);
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

test.describe('media cache in the browser', () => {
  test('the cache directory stores, replaces, shows and removes whole files', async ({
    page,
    pageUrl,
  }) => {
    await page.goto(pageUrl);
    const outcome = await page.evaluate(async () => {
      const { files, listCache } = globalThis as unknown as PageGlobals;
      const local = `${files.cacheDirectory()}123.jpg`;
      const bytes = async (url: string) => [
        ...new Uint8Array(await (await fetch(url)).arrayBuffer()),
      ];
      const steps: Record<string, unknown> = { directory: files.cacheDirectory() };
      steps['before'] = await files.exists(local);
      await files.write(local, new Uint8Array([1, 2, 3]).buffer);
      await files.write(local, new Uint8Array([4, 5]).buffer);
      const url = await files.displayUrl(local);
      steps['shown'] = await bytes(url);
      files.releaseDisplayUrl(url);
      steps['released'] = await bytes(url).then(
        () => 'still readable',
        () => 'gone',
      );

      // A write that breaks off leaves the earlier file whole and nothing under a new name.
      const broken = {} as ArrayBuffer;
      steps['broken'] = await files.write(local, broken).then(
        () => 'written',
        () => 'failed',
      );
      await files.write(`${files.cacheDirectory()}-9.jpg`, broken).catch(() => undefined);
      steps['kept'] = await bytes(await files.displayUrl(local));
      steps['names'] = await listCache();

      await files.remove(local);
      steps['after'] = await files.exists(local);
      return steps;
    });

    expect(outcome).toEqual({
      directory: 'file:///cache/',
      before: false,
      shown: [4, 5],
      released: 'gone',
      broken: 'failed',
      kept: [4, 5],
      names: ['123.jpg'],
      after: false,
    });
  });

  test('the queue downloads once for two requests, and the file outlives a reload', async ({
    page,
    pageUrl,
  }) => {
    await page.goto(pageUrl);
    const first = await page.evaluate(async (address) => {
      const { makeCacher, fetched } = globalThis as unknown as PageGlobals;
      const cacher = makeCacher();
      await cacher.requestImageCache(address);
      await cacher.requestImageCache(address);
      while (cacher.queue.length > 0) await new Promise((resolve) => setTimeout(resolve, 10));
      return {
        fetched: fetched.map((url) => url.replace(/\?0\.\d+$/, '?random')),
        local: await cacher.getFileCachedPath(address),
      };
    }, `${pageUrl}/photo.jpg?v=1`);
    expect(first.fetched).toEqual([`${pageUrl}/photo.jpg?v=1?random`]);
    expect(first.local).toMatch(/^file:\/\/\/cache\/-?\d+\.jpg$/);

    await page.reload();
    const cached = await page.evaluate(
      (address) => (globalThis as unknown as PageGlobals).makeCacher().isCached(address),
      `${pageUrl}/photo.jpg?v=2`,
    );
    expect(cached).toBe(true);
  });

  test('a cached file that will not decode is replaced and the photo shown', async ({
    page,
    pageUrl,
  }) => {
    await page.goto(pageUrl);
    const shown = await page.evaluate(async (address) => {
      const { makeCacher, files, fetched, showImage } = globalThis as unknown as PageGlobals;
      const local = await makeCacher().getFileCachedPath(address);
      await files.write(local!, new TextEncoder().encode('not a photo').buffer as ArrayBuffer);
      const result = await showImage(address);
      return { ...result, fetched: [...fetched] };
    }, `${pageUrl}/photo.jpg`);

    expect(shown).toMatchObject({ naturalWidth: 64, errors: 1, fetched: [`${pageUrl}/photo.jpg`] });
    expect(shown.path).toMatch(/^blob:/);
  });
});

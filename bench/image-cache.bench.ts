/**
 * Queue 300 distinct photos from a local server into the cache, against a plain loop of fetch and
 * write of the same files in the same run. Goal: the queue takes at most 1.3× the plain loop.
 * Run: npx tsx bench/image-cache.bench.ts
 */
import '@angular/compiler';

import { Injector } from '@angular/core';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { APP_CONTAINER, FILES, FilesPort, HTTP } from '../src/app/platform/ports';
import { FetchHttp } from '../src/app/platform/web/fetch-http';
import { cacheFileName } from '../src/app/services/media-cache/cache-names';
import { ImgCacher } from '../src/app/services/media-cache/image-cache';
import { startMediaServer } from '../src/test-support/media-server';
import { TempDirFiles } from '../src/test-support/temp-dir-files';
import { result } from './report';

const PHOTOS = 300;
const ROUNDS = 9;
const GOAL = 1.3;

async function main(): Promise<void> {
  const server = await startMediaServer();
  const addresses: string[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    // Photo-sized bodies, 40 to 200 kB.
    const size = 40_000 + ((i * 7919) % 160_000);
    server.set(`/qrl/photos/card${i}-thumb.jpg`, { kind: 'serve', body: randomBytes(size) });
    addresses.push(`${server.url}/qrl/photos/card${i}-thumb.jpg`);
  }
  const http = new FetchHttp();

  async function plainLoop(): Promise<number> {
    const files = await TempDirFiles.create();
    const start = performance.now();
    for (const address of addresses) {
      const body = await http.getBinary(`${address}?${Math.random()}`);
      await files.write(files.cacheDirectory() + cacheFileName(address), body);
    }
    const elapsed = performance.now() - start;
    await files.dispose();
    return elapsed;
  }

  async function queue(): Promise<number> {
    const files = await TempDirFiles.create();
    let written = 0;
    let done = () => undefined as void;
    const allWritten = new Promise<void>((resolve) => (done = resolve));
    const counting: FilesPort = {
      cacheDirectory: () => files.cacheDirectory(),
      exists: (local) => files.exists(local),
      write: async (local, data) => {
        await files.write(local, data);
        if (++written === addresses.length) done();
      },
      remove: (local) => files.remove(local),
      displayUrl: (local) => files.displayUrl(local),
      releaseDisplayUrl: (url) => files.releaseDisplayUrl(url),
    };
    const cacher = Injector.create({
      providers: [
        { provide: FILES, useValue: counting },
        { provide: HTTP, useValue: http },
        {
          provide: APP_CONTAINER,
          useValue: { kind: 'phone', ready: async () => undefined, hasDeviceServices: () => true },
        },
        ImgCacher,
      ],
    }).get(ImgCacher);
    const start = performance.now();
    for (const address of addresses) void cacher.requestImageCache(address);
    await allWritten;
    const elapsed = performance.now() - start;
    await files.dispose();
    return elapsed;
  }

  for (let warmUp = 0; warmUp < 2; warmUp++) {
    await plainLoop();
    await queue();
  }
  const plain: number[] = [];
  const queued: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    plain.push(await plainLoop());
    queued.push(await queue());
  }
  await server.close();

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
  const ratio = median(queued) / median(plain);
  const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  const best = (values: number[]) => Math.min(...values);
  console.log(`photos: ${PHOTOS}, rounds: ${ROUNDS} (after two warm-up rounds each, alternating)`);
  console.log(`plain fetch + write loop: median ${median(plain).toFixed(0)} ms  [${ms(plain)}]`);
  console.log(`ImgCacher queue:          median ${median(queued).toFixed(0)} ms  [${ms(queued)}]`);
  console.log(`ratio of the best rounds: ${(best(queued) / best(plain)).toFixed(2)}x`);
  console.log(
    `ratio queue / plain: ${ratio.toFixed(2)}x (goal <= ${GOAL}x) ${ratio <= GOAL ? 'met' : 'NOT met'}`,
  );
  result({
    name: `${PHOTOS} photos through the cache queue vs fetch+write loop`,
    figure: `${ratio.toFixed(2)}x`,
    goal: `<= ${GOAL}x`,
    met: ratio <= GOAL,
  });
}

void main();

/**
 * 300 photos through the image cache queue into the cache on the browser's origin-private file
 * system, against a plain loop that fetches and writes the same photos with as many downloads in
 * flight (one), in the same Chromium and run. The photos come from the real server in a process of
 * its own; the clock runs from the first request to the last file stored. Goal: queue <= 1.3x.
 *
 *   npx tsx bench/image-cache.bench.ts [--rounds 7]
 */
import { spawn } from 'node:child_process';
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';

import { freePort } from '../e2e/support/app-server';
import { median } from './cards';
import { numberOption } from './options';
import { result } from './report';

const PHOTOS = 300;
const GOAL = 1.3;
const ROUNDS = numberOption('--rounds', 7);
const BUCKET = 'quorrel-media';

/** Photo-like JPEGs (noise does not compress away) of 30 sizes, about 20 to 200 kB. */
async function photos(): Promise<Buffer[]> {
  const sizes: Buffer[] = [];
  for (let i = 0; i < 30; i++) {
    const width = 160 + i * 16;
    sizes.push(
      await sharp({
        create: {
          width,
          height: Math.round(width * 0.75),
          channels: 3,
          background: '#556b2f',
          noise: { type: 'gaussian', mean: 120, sigma: 40 },
        },
      })
        .jpeg({ quality: 80 })
        .toBuffer(),
    );
  }
  return sizes;
}

/** The real server, started as an operator would, in a child process. */
async function startServer(dataDir: string, pageOrigin: string) {
  const port = await freePort();
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      QRL_DATA_DIR: dataDir,
      QRL_DEMO: 'off',
      QRL_ADMIN_PASSWORD: 'bench-password-not-secret',
      QRL_ALLOWED_ORIGINS: pageOrigin,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    const up = await fetch(`${url}/config.json`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (tries > 300 || child.exitCode !== null) throw new Error(`server did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    close: () => {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    },
  };
}

/** The bench page, bundled and served from an origin of its own. */
async function servePage() {
  const out = mkdtempSync(join(tmpdir(), 'qrl-bench-cache-page-'));
  await build({
    entryPoints: { page: join(__dirname, 'browser/image-cache-page.ts') },
    bundle: true,
    format: 'esm',
    target: 'es2022',
    outdir: out,
    logLevel: 'error',
  });
  const server = createServer((request, response) => {
    if (request.url === '/page.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(readFileSync(join(out, 'page.js')));
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(
      '<!doctype html><title>bench</title><script type="module" src="/page.js"></script>',
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    close: () => {
      server.close();
      rmSync(out, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qrl-bench-cache-data-'));
  const store = join(dataDir, 'files', BUCKET, 'qrl/photos');
  mkdirSync(store, { recursive: true });
  const bodies = await photos();
  let bytes = 0;
  for (let i = 0; i < PHOTOS; i++) {
    const body = bodies[i % bodies.length];
    writeFileSync(join(store, `card${i}-thumb.jpg`), body);
    bytes += body.length;
  }

  const page = await servePage();
  const server = await startServer(dataDir, page.url);
  const profile = mkdtempSync(join(tmpdir(), 'qrl-bench-cache-profile-'));
  // A persistent profile: OPFS in a throwaway context is far slower than in a real one.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    headless: true,
  });
  try {
    const tab = context.pages()[0] ?? (await context.newPage());
    await tab.goto(page.url);
    await tab.waitForFunction(() => 'queue' in globalThis && 'plainLoop' in globalThis);
    const addresses = Array.from(
      { length: PHOTOS },
      (_, i) => `${server.url}/files/${BUCKET}/qrl/photos/card${i}-thumb.jpg`,
    );
    type Runner = 'queue' | 'plainLoop';
    const run = (name: Runner) =>
      tab.evaluate(
        ({ name, addresses }) =>
          (globalThis as unknown as Record<string, (a: string[]) => Promise<number>>)[name](
            addresses,
          ),
        { name, addresses },
      );

    await run('plainLoop');
    await run('queue');
    const plain: number[] = [];
    const queued: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating which goes first, so neither always meets a warmer server.
      if (round % 2 === 0) {
        plain.push(await run('plainLoop'));
        queued.push(await run('queue'));
      } else {
        queued.push(await run('queue'));
        plain.push(await run('plainLoop'));
      }
    }

    const ratio = median(queued) / median(plain);
    const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    console.log(
      `photos: ${PHOTOS} (${(bytes / 1048576).toFixed(1)} MiB), rounds: ${ROUNDS} after one warm-up each`,
    );
    console.log(
      `plain fetch + OPFS write loop: median ${median(plain).toFixed(0)} ms  [${ms(plain)}]`,
    );
    console.log(
      `ImgCacher queue:               median ${median(queued).toFixed(0)} ms  [${ms(queued)}]`,
    );
    console.log(
      `ratio queue / plain: ${ratio.toFixed(2)}x (goal <= ${GOAL}x) ${ratio <= GOAL ? 'met' : 'NOT met'}`,
    );
    result({
      name: `${PHOTOS} photos from the server into OPFS: cache queue vs fetch+write loop`,
      figure: `${ratio.toFixed(2)}x`,
      goal: `<= ${GOAL}x`,
      met: ratio <= GOAL,
    });
  } finally {
    await context.close();
    server.close();
    page.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

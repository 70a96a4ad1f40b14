/**
 * Lighthouse (mobile, its simulated slow 4G and CPU slowdown) on the desktop's first screen `/`
 * and the phone container's `/?container=phone`, against the compiled server in a process of its
 * own with demo content. Medians of several runs. Goals: Performance >= 90 and first contentful
 * paint <= 2 s for each. The baseline is a bare page (one heading, nothing else) served from
 * the same machine in the same run: the floor Lighthouse's network model allows.
 *
 *   npm run build && npx tsx bench/lighthouse.bench.ts [--runs 3] [--save DIR]
 *
 * --save keeps each run's full Lighthouse report (JSON) in DIR, to see what holds a figure back.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { makeDemoData, requireProductionBuild, startRealServer } from './browser/real-server';
import { median } from './cards';
import { result } from './report';

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '3' }, save: { type: 'string' } },
});
const runs = Number(values.runs);
const saveDir = values.save;
let saved = 0;

interface Audit {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  speedIndex: number;
}

// A busy machine now and then loses Lighthouse's trace (NO_NAVSTART); one more try then.
async function lighthouse(url: string): Promise<Audit> {
  try {
    return await lighthouseOnce(url);
  } catch (error) {
    console.warn(String(error).split('\n')[0] + ': trying again');
    return lighthouseOnce(url);
  }
}

async function lighthouseOnce(url: string): Promise<Audit> {
  const out = mkdtempSync(join(tmpdir(), 'qrl-lighthouse-'));
  try {
    const flags = ['--headless=new', '--disable-gpu', '--no-first-run'];
    if (process.getuid?.() === 0) flags.push('--no-sandbox');
    // Asynchronous: the bare page is served from this very process.
    const child = spawn(
      process.execPath,
      [
        'node_modules/lighthouse/cli/index.js',
        url,
        '--only-categories=performance',
        '--output=json',
        `--output-path=${join(out, 'report.json')}`,
        `--chrome-flags=${flags.join(' ')}`,
        '--quiet',
      ],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
        env: { ...process.env, CHROME_PATH: process.env['CHROME_PATH'] ?? '/usr/bin/chromium' },
      },
    );
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    const status = await new Promise((resolve) => child.once('exit', resolve));
    if (status !== 0) throw new Error(`lighthouse ${url} failed:\n${stderr}`);
    const report = JSON.parse(readFileSync(join(out, 'report.json'), 'utf8')) as {
      categories: { performance: { score: number } };
      audits: Record<string, { numericValue: number }>;
      runtimeError?: { message: string };
    };
    if (report.runtimeError) throw new Error(`lighthouse ${url}: ${report.runtimeError.message}`);
    if (saveDir) {
      mkdirSync(saveDir, { recursive: true });
      const name = `${++saved}-${new URL(url).search ? 'phone' : new URL(url).port}.json`;
      copyFileSync(join(out, 'report.json'), join(saveDir, name));
    }
    return {
      score: Math.round(report.categories.performance.score * 100),
      fcp: report.audits['first-contentful-paint'].numericValue,
      lcp: report.audits['largest-contentful-paint'].numericValue,
      tbt: report.audits['total-blocking-time'].numericValue,
      speedIndex: report.audits['speed-index'].numericValue,
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

function medians(audits: Audit[]): Audit {
  const pick = (key: keyof Audit) => median(audits.map((audit) => audit[key]));
  return {
    score: pick('score'),
    fcp: pick('fcp'),
    lcp: pick('lcp'),
    tbt: pick('tbt'),
    speedIndex: pick('speedIndex'),
  };
}

async function bareServer(): Promise<Server> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>bare</title>' +
        '<meta name="viewport" content="width=device-width, initial-scale=1"></head>' +
        '<body><h1>Quorrel?</h1></body></html>',
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main(): Promise<void> {
  requireProductionBuild();
  console.log('Making the demo content ...');
  const demo = await makeDemoData();
  const server = await startRealServer(demo);
  const bare = await bareServer();
  try {
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
    const bareAudits: Audit[] = [];
    for (let i = 0; i < runs; i++) bareAudits.push(await lighthouse(bareUrl));
    const floor = medians(bareAudits);
    console.log(`bare page: FCP ${s(floor.fcp)}, score ${floor.score}`);
    for (const [mode, path] of [
      ['desktop', '/'],
      ['phone', '/?container=phone'],
    ]) {
      const audits: Audit[] = [];
      for (let i = 0; i < runs; i++) audits.push(await lighthouse(server.url + path));
      const m = medians(audits);
      console.log(
        `${mode} ${path}: Performance ${m.score} (runs: ${audits.map((a) => a.score).join(', ')}), ` +
          `FCP ${s(m.fcp)} (${(m.fcp / floor.fcp).toFixed(2)}x the bare page), LCP ${s(m.lcp)}, ` +
          `Speed Index ${s(m.speedIndex)}, TBT ${Math.round(m.tbt)} ms`,
      );
      result({
        name: `Lighthouse mobile ${mode} (${path}): Performance`,
        figure: String(m.score),
        goal: '>= 90',
        met: m.score >= 90,
      });
      result({
        name: `Lighthouse mobile ${mode} (${path}): first contentful paint`,
        figure: `${s(m.fcp)} (${(m.fcp / floor.fcp).toFixed(2)}x a bare page)`,
        goal: '<= 2 s',
        met: m.fcp <= 2000,
      });
    }
  } finally {
    bare.close();
    await server.stop();
    rmSync(demo, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

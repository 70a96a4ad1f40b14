/**
 * Bytes a first visit transfers until its first screen is painted, per run mode: the desktop's
 * login (`/`, production build) and the phone container's home with its slide photos
 * (`/?container=phone`). Read from Chromium's network events (`Network.loadingFinished`
 * `encodedDataLength`: bytes on the wire, headers included) of every page, worker and service
 * worker, against the compiled server in a process of its own. Scripts, the SQLite wasm and the
 * rest are listed apart; the baseline is the same visit asking for no compression
 * (Accept-Encoding: identity). Goal: scripts <= 300 kB for either first screen. Also: where the
 * hosted-cloud SDK lives (goal: only in its lazy chunk).
 *
 *   npm run build && npx tsx bench/bundle.bench.ts [--runs 3]
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { CdpBrowser, sleep } from './browser/cdp-browser';
import { makeDemoData, requireProductionBuild, startRealServer } from './browser/real-server';
import { median } from './cards';
import { result } from './report';

const APP_DIR = join(process.cwd(), 'dist/quorrel/browser');
const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });
const runs = Number(values.runs);

type Kind = 'script' | 'wasm' | 'other';
interface Visit {
  bytes: Record<Kind, number>;
  requests: number;
  /** Bytes that arrived in the ten seconds after the first screen (service worker, sync). */
  after: number;
  files: Map<string, number>;
}

const SCREENS = [
  {
    mode: 'desktop',
    path: '/',
    // The login form, drawn by the shell in place of the launch view.
    painted: `!!document.querySelector('app-login ion-input') && !document.querySelector('.qrl-launch')`,
  },
  {
    mode: 'phone',
    path: '/?container=phone',
    // Home with its slides' photos loaded and the splash gone.
    painted: `document.querySelectorAll('app-home .slider-slide .slide').length > 0 &&
      !document.querySelector('app-home .img_loader') && !document.querySelector('.qrl-splash')`,
  },
];

function kindOf(url: string, mimeType: string): Kind {
  if (/\.wasm$/.test(new URL(url).pathname) || mimeType === 'application/wasm') return 'wasm';
  if (/javascript/.test(mimeType) || /\.m?js$/.test(new URL(url).pathname)) return 'script';
  return 'other';
}

interface Response {
  url: string;
  mimeType: string;
  headers: Record<string, string>;
}

/**
 * A dedicated worker's script is fetched by the browser itself, and its finished event counts
 * only the headers: the body's length (compressed as sent) is added from the response.
 */
function wireBytes(encoded: number, response: Response): number {
  const header = Object.entries(response.headers).find(
    ([k]) => k.toLowerCase() === 'content-length',
  );
  const body = Number(header?.[1] ?? 0);
  return encoded < body ? encoded + body : encoded;
}

async function visit(url: string, painted: string, identity: boolean): Promise<Visit> {
  const browser = await CdpBrowser.launch({
    onAttach: async (b, sessionId) => {
      if (identity) {
        await b.send(
          'Network.setExtraHTTPHeaders',
          { headers: { 'Accept-Encoding': 'identity' } },
          sessionId,
        );
      }
    },
  });
  const seen = new Map<string, Response>();
  const finished: { url: string; kind: Kind; bytes: number; at: number }[] = [];
  browser.on(({ method, params, sessionId }) => {
    const key = `${sessionId}/${String(params['requestId'])}`;
    if (method === 'Network.responseReceived') {
      seen.set(key, params['response'] as Response);
    } else if (method === 'Network.loadingFinished') {
      const response = seen.get(key);
      if (!response || !response.url.startsWith('http')) return;
      const bytes = wireBytes(Number(params['encodedDataLength']), response);
      finished.push({
        url: response.url,
        kind: kindOf(response.url, response.mimeType),
        bytes,
        at: Date.now(),
      });
    }
  });
  try {
    const page = await browser.open(url);
    const deadline = Date.now() + 60_000;
    while (!(await browser.evaluate<boolean>(page, painted).catch(() => false))) {
      if (Date.now() > deadline) throw new Error(`${url}: the first screen did not show`);
      await sleep(50);
    }
    const shownAt = Date.now();
    const first = finished.filter((f) => f.at <= shownAt);
    await sleep(10_000);
    const bytes: Record<Kind, number> = { script: 0, wasm: 0, other: 0 };
    const files = new Map<string, number>();
    for (const f of first) {
      bytes[f.kind] += f.bytes;
      const name = new URL(f.url).pathname;
      files.set(name, (files.get(name) ?? 0) + f.bytes);
    }
    const after = finished.filter((f) => f.at > shownAt).reduce((sum, f) => sum + f.bytes, 0);
    return { bytes, requests: first.length, after, files };
  } finally {
    await browser.close();
  }
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

async function main(): Promise<void> {
  requireProductionBuild();
  console.log('Making the demo content ...');
  const demo = await makeDemoData();
  const server = await startRealServer(demo);
  try {
    for (const screen of SCREENS) {
      const measured: Visit[] = [];
      const baseline: Visit[] = [];
      for (let i = 0; i < runs; i++) {
        measured.push(await visit(server.url + screen.path, screen.painted, false));
        baseline.push(await visit(server.url + screen.path, screen.painted, true));
      }
      const med = (visits: Visit[], pick: (v: Visit) => number) => median(visits.map(pick));
      const scripts = med(measured, (v) => v.bytes.script);
      const wasm = med(measured, (v) => v.bytes.wasm);
      const other = med(measured, (v) => v.bytes.other);
      const rawScripts = med(baseline, (v) => v.bytes.script);
      const total = med(measured, (v) => v.bytes.script + v.bytes.wasm + v.bytes.other);
      const rawTotal = med(baseline, (v) => v.bytes.script + v.bytes.wasm + v.bytes.other);
      console.log(
        `\n${screen.mode} first screen (${screen.path}), median of ${runs}: ` +
          `${med(measured, (v) => v.requests)} requests`,
      );
      console.log(
        `  scripts ${kB(scripts)} (uncompressed ${kB(rawScripts)}, ${(scripts / rawScripts).toFixed(2)}x)`,
      );
      console.log(`  wasm    ${kB(wasm)} (uncompressed ${kB(med(baseline, (v) => v.bytes.wasm))})`);
      console.log(
        `  other   ${kB(other)} (uncompressed ${kB(med(baseline, (v) => v.bytes.other))})`,
      );
      console.log(
        `  total   ${kB(total)} (uncompressed ${kB(rawTotal)}, ${(total / rawTotal).toFixed(2)}x)`,
      );
      console.log(`  in the 10 s after it: ${kB(med(measured, (v) => v.after))} more`);
      const largest = [...measured[0].files].sort((a, b) => b[1] - a[1]).slice(0, 8);
      console.log(`  largest: ${largest.map(([name, n]) => `${name} ${kB(n)}`).join(', ')}`);
      result({
        name: `${screen.mode} first screen: scripts transferred`,
        figure: `${kB(scripts)} (${(scripts / rawScripts).toFixed(2)}x uncompressed)`,
        goal: '<= 300 kB',
        met: scripts <= 300_000,
      });
      result({
        name: `${screen.mode} first screen: wasm and other bytes transferred`,
        figure: `wasm ${kB(wasm)}, other ${kB(other)}`,
        goal: 'listed',
        met: true,
      });
    }
  } finally {
    await server.stop();
    rmSync(demo, { recursive: true, force: true });
  }

  // A string only the hosted cloud's SDK carries.
  const MARKER = 'firestore.googleapis.com';
  const html = readFileSync(join(APP_DIR, 'index.html'), 'utf8');
  const initial = [...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((match) => match[1]);
  const carriers = readdirSync(APP_DIR)
    .filter((file) => file.endsWith('.js'))
    .filter((file) => readFileSync(join(APP_DIR, file), 'utf8').includes(MARKER));
  console.log(`\nhosted-cloud SDK found in: ${carriers.join(', ') || 'no file'}`);
  result({
    name: 'hosted-cloud SDK only in its lazy chunk',
    figure: carriers.join(', ') || 'nowhere',
    goal: 'one lazy chunk, not initial',
    met:
      carriers.length === 1 &&
      carriers[0].startsWith('firebase-backend-') &&
      !initial.includes(carriers[0]),
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

/**
 * The phone's first sync, in the web phone container against the local server:
 * - first sync of N cards (10,000 and 100,000 unless `--cards` says): from navigation start to the
 *   last row committed, against a bare client in the same page and run: it opens the same socket,
 *   receives the same pages, maps each change to its row and inserts each page with one prepared
 *   statement in one transaction, in the app's own database worker; goal <= 1.5x. Meanwhile the
 *   page's peak JS heap (precise memory info; goal <= 64 MiB at 100,000) and the peak of the whole
 *   browser's memory, the PSS summed over its processes (goal <= 600 MiB at 100,000), printed beside
 *   the same browser's figure before the app is opened. Medians of `--rounds`
 *   runs, each on a fresh profile;
 * Start-up with many cards held: bench/startup.bench.ts.
 *
 *   npx ng build && npx tsx bench/sync.bench.ts [--cards 10000,100000] [--rounds 3] [--heap-profile]
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';

import { APP_DIR } from '../e2e/support/app-server';
import { appServer } from './browser/phone-db';
import { median } from './cards';
import { result } from './report';

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : fallback;
};
const SIZES = option('--cards', '10000,100000').split(',').map(Number);
const ROUNDS = Number(option('--rounds', '3'));
// Prints, after each app run, where the page allocated most during the sync (collected or not).
const HEAP_PROFILE = args.includes('--heap-profile');
const MIB = 2 ** 20;

function serve(cards: number) {
  return appServer(mkdtempSync(join(tmpdir(), 'qrl-bench-sync-')), cards > 0 ? cards : false);
}

async function phoneContext() {
  const profile = mkdtempSync(join(tmpdir(), 'qrl-bench-profile-'));
  // A persistent profile: OPFS commits in a throwaway context are far slower than in a real one.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    headless: true,
    viewport: { width: 390, height: 844 },
    args: ['--enable-precise-memory-info'],
  });
  await context.addInitScript(() => {
    const w = globalThis as unknown as { __peakHeap: number; __workerUrls: string[] };
    w.__peakHeap = 0;
    w.__workerUrls = [];
    // The bare client later starts the app's own database worker script.
    const NativeWorker = Worker;
    globalThis.Worker = class extends NativeWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        w.__workerUrls.push(new URL(url, location.href).href);
      }
    } as typeof Worker;
    setInterval(() => {
      const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
      if (memory) w.__peakHeap = Math.max(w.__peakHeap, memory.usedJSHeapSize);
    }, 10);
  });
  return {
    context,
    profile,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Proportional memory (PSS) of the browser started on `profile` and all its descendant processes:
 * shared pages (libraries, shared memory between renderer and GPU or network process) are split
 * among the processes mapping them instead of counted once per process, as summing RSS would.
 * Read without blocking: the server answering the phone runs in this process.
 */
async function browserPss(profile: string): Promise<number> {
  const { stdout } = await promisify(execFile)('ps', ['-e', '-o', 'pid=,ppid=,args=']);
  const table = stdout
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: +m[1], ppid: +m[2], args: m[3] }));
  const roots = table.filter((p) => p.args.includes(`--user-data-dir=${profile}`));
  const ids = new Set(roots.map((p) => p.pid));
  for (let grown = true; grown;) {
    grown = false;
    for (const p of table) {
      if (!ids.has(p.pid) && ids.has(p.ppid)) {
        ids.add(p.pid);
        grown = true;
      }
    }
  }
  const sizes = await Promise.all(
    [...ids].map(async (pid) => {
      try {
        const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
        const kib = /^Pss:\s+(\d+) kB/m.exec(rollup);
        return kib ? Number(kib[1]) * 1024 : 0;
      } catch {
        return 0; // the process ended between the listing and the read
      }
    }),
  );
  return sizes.reduce((sum, size) => sum + size, 0);
}

/** Samples `read` every 100 ms until stopped and gives the highest figure seen. */
function peakSampler(read: () => Promise<number>) {
  let peak = 0;
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    void read()
      .then((value) => (peak = Math.max(peak, value)))
      .catch(() => undefined)
      .finally(() => (busy = false));
  }, 100);
  return {
    stop: () => {
      clearInterval(timer);
      return peak;
    },
  };
}

interface SyncMarks {
  stored: number;
  /** Navigation start to the commit of the last stored batch. */
  last: number;
  /** Navigation start to the first delivered batch. */
  first: number;
  peakHeap: number;
}

// A text, not a function: the script runner's helpers for named functions do not exist in the page.
const READ_MARKS = `(() => {
  const marks = performance.getEntriesByType('mark');
  const cards = (name) => marks.filter((m) => m.name === name && m.detail?.collection === 'quorrel');
  const stored = cards('qrl-sync-stored');
  return {
    stored: stored.reduce((sum, m) => sum + Number(m.detail.rows), 0),
    first: cards('qrl-sync-delivered')[0]?.startTime ?? NaN,
    last: stored.at(-1)?.startTime ?? NaN,
    peakHeap: globalThis.__peakHeap,
  };
})()`;

/**
 * The bare client, in the same tab once the app is closed: a blank page of the same origin starts
 * the app's database worker on the same database, opens the same socket with the same
 * subscription, maps each delivered page to rows and inserts it with one prepared statement in one
 * transaction (into a table of the same shape). Timed, like the app, from navigation start to the
 * last commit.
 */
const BARE_CLIENT = `(async ({ cards, basepath, workerUrl }) => {
  let worker;
  let started;
  let id = 1;
  const call = (request) => new Promise((resolve, reject) => {
    const mine = id++;
    const listener = (event) => {
      if (event.data.id !== mine) return;
      worker.removeEventListener('message', listener);
      if (event.data.error) reject(new Error(event.data.error)); else resolve(event.data);
    };
    worker.addEventListener('message', listener);
    worker.postMessage({ ...request, id: mine });
  });
  // The closed app's worker may hold the database a while longer: an untimed probe waits until
  // it can open it, lets it go again, and only then the timed client starts.
  for (let attempt = 0; ; attempt++) {
    worker = new Worker(workerUrl, { type: 'module' });
    try {
      await call({ op: 'open', name: 'app_qrl.db' });
      worker.terminate();
      break;
    } catch (error) {
      worker.terminate();
      if (attempt > 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  for (let attempt = 0; ; attempt++) {
    started = performance.now();
    worker = new Worker(workerUrl, { type: 'module' });
    try {
      await call({ op: 'open', name: 'app_qrl.db' });
      await call({ op: 'query', sql: 'DROP TABLE IF EXISTS bare_quorrel', params: [] });
      await call({ op: 'query', sql: 'CREATE TABLE bare_quorrel AS SELECT * FROM quorrel WHERE 0', params: [] });
      await call({ op: 'query', sql: 'CREATE UNIQUE INDEX bare_id ON bare_quorrel (id)', params: [] });
      break;
    } catch (error) {
      worker.terminate();
      if (attempt > 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  const insert = 'INSERT INTO bare_quorrel (id, mod, category, "group", species, quorrel, thumb_path, ' +
    'image_path, photo_credit, audio_path, synced, verified, has_landscape, landscape_path) ' +
    'VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?)';
  const address = (path) => (typeof path === 'string' && path !== '' ? basepath + path : null);
  // Its script runs at once on a page of its own; the wait for the test driver is not counted.
  const offset = performance.getEntriesByType('navigation')[0].domInteractive - started;
  return await new Promise((resolve, reject) => {
    const socket = new WebSocket(location.origin.replace(/^http/, 'ws') + '/api/listen');
    let stored = 0;
    let tail = Promise.resolve();
    socket.onopen = () => socket.send(JSON.stringify({ type: 'subscribe', sub: 1, collection: 'quorrel', minMod: 0, inclusive: false }));
    socket.onerror = () => reject(new Error('bare socket failed'));
    socket.onmessage = (event) => {
      const message = JSON.parse(event.data);
      if (message.type !== 'batch') return;
      const rows = message.changes.map((c) => {
        const landscape = !!c.has_landscape && typeof c.photo_landscape === 'string';
        return [c._id, c.mod, c.category ?? null, c.group ?? null, c.species ?? null, c.quorrel ?? null,
          address(c.photo_thumbnail), address(c.photo_full), c.photo_credit ?? null, address(c.audio_path),
          0, c.verified === true ? 1 : 0, landscape ? 1 : 0, landscape ? basepath + c.photo_landscape : null];
      });
      tail = tail.then(() => call({ op: 'each', sql: insert, rows })).then(() => {
        stored += rows.length;
        if (stored >= cards) {
          socket.close();
          const took = performance.now() + offset;
          call({ op: 'query', sql: 'DROP TABLE bare_quorrel', params: [] }).then(() => resolve(took), reject);
        }
      }, reject);
    };
  });
})`;

interface SamplingNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: SamplingNode[];
}

function printAllocationSites({ profile }: { profile: { head: SamplingNode } }): void {
  const sites = new Map<string, number>();
  const walk = (node: SamplingNode, path: string[]) => {
    const frame = node.callFrame;
    const here = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`;
    const trail = [...path, here].slice(-3);
    if (node.selfSize > 0)
      sites.set(trail.join(' < '), (sites.get(trail.join(' < ')) ?? 0) + node.selfSize);
    for (const child of node.children) walk(child, trail);
  };
  walk(profile.head, []);
  const top = [...sites].sort((a, b) => b[1] - a[1]).slice(0, 15);
  for (const [site, size] of top) console.log(`    ${(size / MIB).toFixed(1)} MiB  ${site}`);
}

interface FirstSync {
  app: number;
  listening: number;
  bare: number;
  peakHeap: number;
  /** Whole browser PSS, peak during the app's sync. */
  peakPss: number;
  /** Whole browser PSS on the same profile before the app is opened. */
  idlePss: number;
}

async function firstSync(cards: number, url: string): Promise<FirstSync> {
  const phone = await phoneContext();
  const idle = peakSampler(() => browserPss(phone.profile));
  let sampler = idle;
  try {
    const page: Page = phone.context.pages()[0] ?? (await phone.context.newPage());
    await page.waitForTimeout(1500);
    const idlePss = idle.stop();
    sampler = peakSampler(() => browserPss(phone.profile));
    const cdp = HEAP_PROFILE ? await phone.context.newCDPSession(page) : undefined;
    await cdp?.send('HeapProfiler.startSampling', {
      samplingInterval: 16384,
      includeObjectsCollectedByMajorGC: true,
      includeObjectsCollectedByMinorGC: true,
    });
    await page.goto(url + '/?container=phone', { waitUntil: 'commit' });
    const deadline = Date.now() + 600_000;
    let marks: SyncMarks;
    for (;;) {
      marks = (await page.evaluate(READ_MARKS)) as SyncMarks;
      if (marks.stored >= cards) break;
      if (Date.now() > deadline) throw new Error(`only ${marks.stored} cards stored`);
      await page.waitForTimeout(50);
    }
    const peakPss = sampler.stop();
    if (cdp) printAllocationSites(await cdp.send('HeapProfiler.stopSampling'));
    const workerUrl = (await page.evaluate('globalThis.__workerUrls[0]')) as string;
    // The app closed (a page kept for going back would hold the database), then a blank page of
    // the same origin, so nothing of the app runs beside the bare client.
    await page.close();
    const blank = await phone.context.newPage();
    await blank.route(url + '/bare', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bare</title>' }),
    );
    await blank.goto(url + '/bare');
    const bare = (await blank.evaluate(
      `${BARE_CLIENT}(${JSON.stringify({ cards, basepath: `${url}/files/quorrel-media/`, workerUrl })})`,
    )) as number;
    return {
      app: marks.last,
      listening: marks.last - marks.first,
      bare,
      peakHeap: marks.peakHeap,
      peakPss,
      idlePss,
    };
  } finally {
    sampler.stop();
    await phone.close();
  }
}

async function measureFirstSync(cards: number): Promise<void> {
  const server = await serve(cards);
  try {
    const runs: FirstSync[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const run = await firstSync(cards, server.url);
      console.log(
        `  round ${round + 1}: app ${run.app.toFixed(0)} ms from navigation (${run.listening.toFixed(0)} ms from the first batch), ` +
          `bare ${run.bare.toFixed(0)} ms, heap ${(run.peakHeap / MIB).toFixed(1)} MiB, ` +
          `browser PSS ${(run.peakPss / MIB).toFixed(0)} MiB (idle ${(run.idlePss / MIB).toFixed(0)} MiB)`,
      );
      runs.push(run);
    }
    const app = median(runs.map((r) => r.app));
    const bare = median(runs.map((r) => r.bare));
    const heap = median(runs.map((r) => r.peakHeap)) / MIB;
    const pss = median(runs.map((r) => r.peakPss)) / MIB;
    const idle = median(runs.map((r) => r.idlePss)) / MIB;
    const big = cards >= 100_000;
    result({
      name: `first sync of ${cards} cards, navigation to last commit vs bare client`,
      figure: `${(app / bare).toFixed(2)}x (${app.toFixed(0)} ms vs ${bare.toFixed(0)} ms)`,
      goal: '<= 1.5x',
      met: app / bare <= 1.5,
    });
    result({
      name: `page heap peak during the first sync of ${cards} cards`,
      figure: `${heap.toFixed(1)} MiB`,
      goal: big ? '<= 64 MiB' : 'printed',
      met: !big || heap <= 64,
    });
    result({
      name: `whole browser memory (PSS) peak during the first sync of ${cards} cards`,
      figure: `${pss.toFixed(0)} MiB (idle browser ${idle.toFixed(0)} MiB, app adds ${(pss - idle).toFixed(0)} MiB)`,
      goal: big ? '<= 600 MiB' : 'printed',
      met: !big || pss <= 600,
    });
  } finally {
    await server.close();
  }
}

async function main() {
  if (!existsSync(join(APP_DIR, 'index.html')))
    throw new Error('Build the app first: npx ng build');
  for (const cards of SIZES) {
    console.log(`first sync of ${cards} cards, ${ROUNDS} rounds:`);
    await measureFirstSync(cards);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

/**
 * The phone's first sync, in the web phone container against the local server:
 * - first sync of N cards (10,000 and 100,000 unless `--cards` says): from navigation start to the
 *   last row committed, against a bare client in the same page and run: it opens the same socket,
 *   receives the same pages, maps each change to its row and inserts each page with one prepared
 *   statement in one transaction, in the app's own database worker; goal <= 1.5x. Meanwhile the
 *   page's peak JS heap (precise memory info; goal <= 64 MiB at 100,000) and the peak of the whole
 *   browser's memory, the PSS summed over its processes (goal <= 600 MiB at 100,000), printed beside
 *   the same browser's figure before the app is opened and beside the bare client's peak. The
 *   processes' RSS summed is printed too (it counts each shared library page once per process),
 *   and the PSS peak in the 60 s after the last commit (what the app starts once a fill is in: the
 *   media check, the refreshes and the media queue, the shell's service worker; goal <= 600 MiB at
 *   100,000 as well).
 *   Other browsers running on the machine share Chromium's library pages and so lower the PSS
 *   counted for this one: each round says how many of their processes it saw, and the private
 *   part (anonymous + shared memory), which they cannot change.
 *   Medians of `--rounds` runs, each on a fresh profile. `--processes` prints, per run, each kind
 *   of process's memory (idle, at the app's peak, at the bare client's peak) and the page heap,
 *   the worker's wasm memory and each kind's PSS over the sync.
 * Start-up with many cards held: bench/startup.bench.ts.
 *
 *   npm run build:app && npx tsx bench/sync.bench.ts [--cards 10000,100000] [--rounds 3] [--heap-profile] [--processes]
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';

import { APP_DIR } from '../e2e/support/app-server';
import { appServer } from './browser/phone-db';
import {
  byKind,
  machineProcesses,
  totalPss,
  totalRss,
  type ProcessMemory,
} from './browser/process-memory';
import { median } from './cards';
import { flag, numberOption, textOption } from './options';
import { result } from './report';

const SIZES = textOption('--cards', '10000,100000').split(',').map(Number);
const ROUNDS = numberOption('--rounds', 3);
// Prints, after each app run, where the page allocated most during the sync (collected or not).
const HEAP_PROFILE = flag('--heap-profile');
// Prints, after each run, each kind of process's memory and the page's and worker's own figures.
const PROCESSES = flag('--processes');
const MIB = 2 ** 20;
/** How long the app is watched after its last commit. */
const AFTER_MS = 60_000;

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

interface Sample {
  /** ms since the sampler started */
  at: number;
  processes: ProcessMemory[];
  /** Chromium processes of other browsers on the machine at the time. */
  others: number;
  /** Page and worker figures, when asked for (`--processes`). */
  inside?: InsideFigures;
}

interface InsideFigures {
  stored: number;
  pageHeap: number;
  wasm: number;
}

/**
 * Reads the browser's processes every 100 ms until stopped (and, when given, the page's and the
 * worker's own figures every 500 ms): the peak of their PSS summed, and the samples for a
 * per-process report.
 */
function memorySampler(profile: string, inside?: () => Promise<InsideFigures | undefined>) {
  const samples: Sample[] = [];
  const started = Date.now();
  let busy = false;
  let lastInside = 0;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    const at = Date.now() - started;
    const probe = inside && at - lastInside >= 500 ? inside() : undefined;
    if (probe) lastInside = at;
    void Promise.all([machineProcesses(profile), probe?.catch(() => undefined)])
      .then(([{ ours: processes, others }, figures]) => {
        samples.push({ at, processes, others, ...(figures ? { inside: figures } : {}) });
      })
      .catch(() => undefined)
      .finally(() => (busy = false));
  }, 100);
  return {
    samples,
    stop: () => {
      clearInterval(timer);
      return samples.reduce((peak, s) => Math.max(peak, totalPss(s.processes)), 0);
    },
    /** The peak of the processes' resident sizes summed (shared pages counted in each). */
    peakRss: () => samples.reduce((peak, s) => Math.max(peak, totalRss(s.processes)), 0),
    /** The peak of the private part of PSS (anonymous and shared memory, no library pages). */
    peakPrivate: () =>
      samples.reduce(
        (peak, s) =>
          Math.max(
            peak,
            s.processes.reduce((sum, p) => sum + p.pssAnon + p.pssShmem, 0),
          ),
        0,
      ),
    others: () => samples.reduce((most, s) => Math.max(most, s.others), 0),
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
 * The bare client, in the same tab once the app is closed: a plain file of the same origin starts
 * the app's database worker on the same database, opens the same socket with the same
 * subscription, reads it at the app's pace, maps each delivered page to rows and inserts it with
 * one prepared statement in one transaction (into a table of the same shape). Timed, like the app,
 * from navigation start to the last commit.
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
  // Read as the app reads: the next message only while at most two pages are being stored, so
  // unread pages wait in the network stack instead of piling up parsed in the page.
  const stream = new WebSocketStream(location.origin.replace(/^http/, 'ws') + '/api/listen');
  const { readable, writable } = await stream.opened;
  await writable.getWriter().write(JSON.stringify({ type: 'subscribe', sub: 1, collection: 'quorrel', minMod: 0, inclusive: false }));
  const reader = readable.getReader();
  const storing = new Set();
  let received = 0;
  let failed;
  while (received < cards) {
    if (failed) throw failed;
    if (storing.size >= 2) {
      await Promise.race(storing);
      continue;
    }
    const { value, done } = await reader.read();
    if (done) throw new Error('bare socket closed after ' + received + ' cards');
    const message = JSON.parse(value);
    if (message.type !== 'batch') continue;
    const rows = message.changes.map((c) => {
      const landscape = !!c.has_landscape && typeof c.photo_landscape === 'string';
      return [c._id, c.mod, c.category ?? null, c.group ?? null, c.species ?? null, c.quorrel ?? null,
        address(c.photo_thumbnail), address(c.photo_full), c.photo_credit ?? null, address(c.audio_path),
        0, c.verified === true ? 1 : 0, landscape ? 1 : 0, landscape ? basepath + c.photo_landscape : null];
    });
    received += rows.length;
    // The worker runs the pages in the order they were sent.
    const page = call({ op: 'each', sql: insert, rows }).then(
      () => storing.delete(page),
      (error) => { failed = error; storing.delete(page); },
    );
    storing.add(page);
  }
  await Promise.all(storing);
  if (failed) throw failed;
  const took = performance.now() + offset;
  stream.close();
  await call({ op: 'query', sql: 'DROP TABLE bare_quorrel', params: [] });
  return took;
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
  /** Whole browser PSS, peak during the bare client's sync in the same browser. */
  barePss: number;
  /** Whole browser RSS summed, peak during the app's sync. */
  peakRss: number;
  /** Whole browser PSS, peak in the `AFTER_MS` after the app's last commit. */
  afterPss: number;
  /** Anonymous and shared-memory PSS, peak during the app's sync: what other browsers on the machine cannot lower. */
  peakPrivate: number;
  /** The most Chromium processes of other browsers seen on the machine during the app's sync. */
  others: number;
  samples: { idle: Sample[]; app: Sample[]; after: Sample[]; bare: Sample[] };
}

/**
 * Prepended to the database worker's script with `--processes`: keeps the engine's wasm memories
 * within reach, so that their size can be read from outside.
 */
const WASM_PROBE = `(() => {
  const memories = (globalThis.__wasmMemories = []);
  const Native = WebAssembly.Memory;
  const Memory = function (descriptor) {
    const memory = new Native(descriptor);
    memories.push(memory);
    return memory;
  };
  Memory.prototype = Native.prototype;
  WebAssembly.Memory = Memory;
  for (const name of ['instantiate', 'instantiateStreaming']) {
    const native = WebAssembly[name];
    WebAssembly[name] = async (...args) => {
      const made = await native(...args);
      const memory = (made.instance ?? made).exports?.memory;
      if (memory && !memories.includes(memory)) memories.push(memory);
      return made;
    };
  }
})();
`;

const READ_WORKER = `({
  wasm: (globalThis.__wasmMemories ?? []).reduce((sum, m) => sum + m.buffer.byteLength, 0),
})`;

async function insideFigures(page: Page): Promise<InsideFigures | undefined> {
  if (page.isClosed()) return undefined;
  const worker = page.workers().find((w) => /\/worker-[\w-]+\.js/.test(w.url()));
  const [marks, inWorker] = await Promise.all([
    page.evaluate(
      `({ stored: performance.getEntriesByType('mark').filter((m) => m.name === 'qrl-sync-stored' && m.detail?.collection === 'quorrel').reduce((s, m) => s + Number(m.detail.rows), 0), heap: performance.memory.usedJSHeapSize })`,
    ) as Promise<{ stored: number; heap: number }>,
    worker ? (worker.evaluate(READ_WORKER) as Promise<{ wasm: number }>) : undefined,
  ]);
  return {
    stored: marks.stored,
    pageHeap: marks.heap,
    wasm: inWorker?.wasm ?? NaN,
  };
}

async function firstSync(cards: number, url: string): Promise<FirstSync> {
  const phone = await phoneContext();
  if (PROCESSES) {
    await phone.context.route(/\/worker-[\w-]+\.js$/, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: WASM_PROBE + (await response.text()) });
    });
  }
  const idle = memorySampler(phone.profile);
  let sampler = idle;
  try {
    const page: Page = phone.context.pages()[0] ?? (await phone.context.newPage());
    await page.waitForTimeout(1500);
    const idlePss = idle.stop();
    sampler = memorySampler(phone.profile, PROCESSES ? () => insideFigures(page) : undefined);
    const app = sampler;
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
    const peakPss = app.stop();
    if (cdp) printAllocationSites(await cdp.send('HeapProfiler.stopSampling'));
    // What the app starts once the fill is in (the shell's service worker, the media queue)
    // is not the sync's, but it is read too, so that nothing is only moved past the figure.
    sampler = memorySampler(phone.profile);
    const after = sampler;
    await page.waitForTimeout(AFTER_MS);
    const afterPss = after.stop();
    const workerUrl = (await page.evaluate('globalThis.__workerUrls[0]')) as string;
    // The app closed (a page kept for going back would hold the database), then a blank page of
    // the same origin, so nothing of the app runs beside the bare client.
    await page.close();
    const blank = await phone.context.newPage();
    // A file of the app's origin, not a page of the app: a path without an extension would be the
    // app itself, started by the service worker beside the bare client (and a document a script
    // route makes up cannot open a WebSocket).
    await blank.goto(url + '/assets/svg/no_favourites.svg');
    sampler = memorySampler(phone.profile, PROCESSES ? () => insideFigures(blank) : undefined);
    const bareSampler = sampler;
    const bare = (await blank.evaluate(
      `${BARE_CLIENT}(${JSON.stringify({ cards, basepath: `${url}/files/quorrel-media/`, workerUrl })})`,
    )) as number;
    const barePss = bareSampler.stop();
    return {
      app: marks.last,
      listening: marks.last - marks.first,
      bare,
      peakHeap: marks.peakHeap,
      peakPss,
      idlePss,
      barePss,
      peakRss: app.peakRss(),
      afterPss,
      peakPrivate: app.peakPrivate(),
      others: app.others(),
      samples: {
        idle: idle.samples,
        app: app.samples,
        after: after.samples,
        bare: bareSampler.samples,
      },
    };
  } finally {
    sampler.stop();
    await phone.close();
  }
}

const mib = (bytes: number) => (Number.isNaN(bytes) ? '-' : (bytes / MIB).toFixed(0));

/**
 * Per kind of process: PSS (anonymous + shared memory + file) and RSS when idle, at the app's
 * peak, in the time after its last commit and at the bare client's peak; then both syncs over
 * time.
 */
function printProcesses(run: FirstSync): void {
  const peakOf = (samples: Sample[]) =>
    samples.reduce<Sample | undefined>(
      (best, s) => (!best || totalPss(s.processes) > totalPss(best.processes) ? s : best),
      undefined,
    );
  const columns: [string, Sample | undefined][] = [
    ['idle', run.samples.idle.at(-1)],
    ['app peak', peakOf(run.samples.app)],
    ['after peak', peakOf(run.samples.after)],
    ['bare peak', peakOf(run.samples.bare)],
  ];
  const kinds = new Set(columns.flatMap(([, s]) => (s ? [...byKind(s.processes).keys()] : [])));
  console.log(
    '    kind            ' +
      columns.map(([name]) => `${name} PSS (anon/shmem/file) RSS`.padStart(40)).join(''),
  );
  for (const kind of [...kinds, 'total']) {
    const cells = columns.map(([, s]) => {
      if (!s) return ''.padStart(40);
      const k =
        kind === 'total'
          ? [...byKind(s.processes).values()].reduce(
              (sum, p) => ({
                kind,
                rss: sum.rss + p.rss,
                pss: sum.pss + p.pss,
                pssAnon: sum.pssAnon + p.pssAnon,
                pssFile: sum.pssFile + p.pssFile,
                pssShmem: sum.pssShmem + p.pssShmem,
              }),
              { kind, rss: 0, pss: 0, pssAnon: 0, pssFile: 0, pssShmem: 0 },
            )
          : byKind(s.processes).get(kind);
      if (!k) return '-'.padStart(40);
      return `${mib(k.pss)} (${mib(k.pssAnon)}/${mib(k.pssShmem)}/${mib(k.pssFile)}) ${mib(k.rss)}`.padStart(
        40,
      );
    });
    console.log(`    ${kind.padEnd(16)}${cells.join('')}`);
  }
  for (const [name, samples] of [
    ['app', run.samples.app],
    ['bare', run.samples.bare],
  ] as const) {
    console.log(`    ${name} over time: s  stored  page-heap wasm  per-kind PSS`);
    let shown = -Infinity;
    for (const s of samples) {
      if (!s.inside || s.at - shown < 2000) continue;
      shown = s.at;
      const kinds = [...byKind(s.processes).values()]
        .map((k) => `${k.kind} ${mib(k.pss)}`)
        .join(', ');
      console.log(
        `      ${(s.at / 1000).toFixed(1).padStart(5)} ${String(s.inside.stored).padStart(7)} ` +
          `${mib(s.inside.pageHeap).padStart(6)} ${mib(s.inside.wasm).padStart(6)}  total ${mib(totalPss(s.processes))}: ${kinds}`,
      );
    }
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
          `browser PSS ${(run.peakPss / MIB).toFixed(0)} MiB (idle ${(run.idlePss / MIB).toFixed(0)} MiB, ` +
          `bare client ${(run.barePss / MIB).toFixed(0)} MiB; RSS summed ${(run.peakRss / MIB).toFixed(0)} MiB; ` +
          `${AFTER_MS / 1000} s after the last commit ${(run.afterPss / MIB).toFixed(0)} MiB; ` +
          `anonymous + shared memory ${(run.peakPrivate / MIB).toFixed(0)} MiB; ` +
          `${run.others} Chromium processes of other browsers on the machine)`,
      );
      if (PROCESSES) printProcesses(run);
      runs.push(run);
    }
    const app = median(runs.map((r) => r.app));
    const bare = median(runs.map((r) => r.bare));
    const heap = median(runs.map((r) => r.peakHeap)) / MIB;
    const pss = median(runs.map((r) => r.peakPss)) / MIB;
    const idle = median(runs.map((r) => r.idlePss)) / MIB;
    const rss = median(runs.map((r) => r.peakRss)) / MIB;
    const after = median(runs.map((r) => r.afterPss)) / MIB;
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
      figure:
        `${pss.toFixed(0)} MiB (idle browser ${idle.toFixed(0)} MiB, app adds ${(pss - idle).toFixed(0)} MiB; ` +
        `RSS summed ${rss.toFixed(0)} MiB)`,
      goal: big ? '<= 600 MiB' : 'printed',
      met: !big || pss <= 600,
    });
    result({
      name: `whole browser memory (PSS) peak in the ${AFTER_MS / 1000} s after the first sync of ${cards} cards`,
      figure: `${after.toFixed(0)} MiB`,
      goal: big ? '<= 600 MiB' : 'printed',
      met: !big || after <= 600,
    });
  } finally {
    await server.close();
  }
}

async function main() {
  if (!existsSync(join(APP_DIR, 'index.html')))
    throw new Error('Build the app first: npm run build:app');
  for (const cards of SIZES) {
    console.log(`first sync of ${cards} cards, ${ROUNDS} rounds:`);
    await measureFirstSync(cards);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

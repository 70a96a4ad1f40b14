/**
 * What keeping every version costs a save, and how fast a long history opens.
 *
 *   npm run build && npx tsx bench/revisions.bench.ts [--saves 300] [--rounds 3] [--versions 1000]
 *
 * The compiled server runs in a process of its own over a fresh data directory; this process is
 * the client, over HTTP with kept-alive connections as a browser holds them. Saves: the same card
 * saved again and again with its photograph paths (each save names files, so the kept copies are
 * looked up), with every version kept against none kept (QRL_REVISIONS_KEPT=0), alternated in one
 * run; then the editor's whole save (a new photograph uploaded, then the card). History: a card
 * with 1,000 versions, its first page as the editor asks for it, and all of it at once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requireProductionBuild, spawnServer, type RealServer } from './browser/real-server';
import { numberOption } from './options';
import { result } from './report';

const SAVES = numberOption('--saves', 300);
const ROUNDS = numberOption('--rounds', 3);
const VERSIONS = numberOption('--versions', 1000);
const PHOTO_SAVES = Math.max(10, Math.round(SAVES / 6));
/** The editor's first page of versions: 20 shown and one to compare the last with. */
const FIRST_PAGE = 21;
const PORT = 18_400;

interface Client {
  server: RealServer;
  call(method: string, path: string, body?: unknown): Promise<Response>;
  stop(): Promise<void>;
}

async function start(kept: string, port: number): Promise<Client> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qrl-bench-revisions-'));
  const server = await spawnServer(dataDir, 'off', {
    PORT: String(port),
    QRL_REVISIONS_KEPT: kept,
  });
  const signIn = await fetch(server.url + '/api/auth/admin', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: 'bench-password' }),
  });
  const { token } = (await signIn.json()) as { token: string };
  return {
    server,
    async call(method, path, body) {
      const response = await fetch(server.url + path, {
        method,
        headers: {
          authorization: 'Bearer ' + token,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      await response.arrayBuffer();
      if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}`);
      return response;
    },
    async stop() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A JPEG-signed payload of about `bytes`, different for every `seed`. */
function photo(seed: number, bytes = 96 * 1024): string {
  const data = Buffer.alloc(bytes, seed % 251);
  data.set([0xff, 0xd8, 0xff]);
  data.writeUInt32BE(seed, 8);
  return data.toString('base64');
}

const PATHS = {
  photo_original: 'qrl/photos/bench-original.jpg',
  photo_full: 'qrl/photos/bench-full.jpg',
  photo_thumbnail: 'qrl/photos/bench-thumbnail.jpg',
  audio_path: 'qrl/photos/bench-audio.mp3',
};

function card(n: number): Record<string, unknown> {
  return {
    category: 'Both',
    species: 'Wren',
    group: 'Birds',
    quorrel: `Save ${n}: a loud song for a bird this small, heard across the whole valley at dawn.`,
    photo_credit: 'Bench',
    has_landscape: false,
    verified: n % 2 === 0,
    rarity: 3,
    ...PATHS,
  };
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** One server's run: median latencies of plain saves and of the editor's photo saves. */
async function saveRun(kept: string, port: number): Promise<{ save: number; photoSave: number }> {
  const client = await start(kept, port);
  try {
    for (const path of Object.values(PATHS)) {
      const contentType = path.endsWith('.mp3') ? 'audio/mpeg' : 'image/jpeg';
      const data = path.endsWith('.mp3')
        ? Buffer.from([0x49, 0x44, 0x33, 0, 0, 0]).toString('base64')
        : photo(1);
      await client.call('PUT', '/api/files/' + path, { contentType, data: data.padEnd(8, 'A') });
    }
    for (let n = 0; n < 20; n++) await client.call('PUT', '/api/docs/quorrel/bench', card(n));
    const saves: number[] = [];
    for (let n = 0; n < SAVES; n++) {
      saves.push(await timed(() => client.call('PUT', '/api/docs/quorrel/bench', card(n))));
    }
    const photoSaves: number[] = [];
    for (let n = 0; n < PHOTO_SAVES; n++) {
      photoSaves.push(
        await timed(async () => {
          await client.call('PUT', '/api/files/' + PATHS.photo_full, {
            contentType: 'image/jpeg',
            data: photo(1000 + n),
          });
          await client.call('PUT', '/api/docs/quorrel/bench', card(n));
        }),
      );
    }
    return { save: median(saves), photoSave: median(photoSaves) };
  } finally {
    await client.stop();
  }
}

async function saveLatency(): Promise<void> {
  const runs: Record<string, { save: number[]; photoSave: number[] }> = {
    all: { save: [], photoSave: [] },
    '0': { save: [], photoSave: [] },
  };
  for (let round = 0; round < ROUNDS; round++) {
    // Alternated, and the order swapped each round, so drift on a shared machine hits both.
    const order = round % 2 === 0 ? ['all', '0'] : ['0', 'all'];
    for (const kept of order) {
      const run = await saveRun(kept, PORT + round);
      runs[kept].save.push(run.save);
      runs[kept].photoSave.push(run.photoSave);
      console.log(
        `round ${round + 1}, kept=${kept}: save ${run.save.toFixed(2)} ms, photo save ${run.photoSave.toFixed(2)} ms`,
      );
    }
  }
  for (const [name, figure] of [
    ['save', 'save'],
    ['photoSave', 'editor save (upload + card)'],
  ] as const) {
    const withVersions = median(runs['all'][name]);
    const without = median(runs['0'][name]);
    const ratio = withVersions / without;
    result({
      name: `SQLite ${figure}, versions kept vs none`,
      figure: `${ratio.toFixed(2)}× (${withVersions.toFixed(2)} ms vs ${without.toFixed(2)} ms, medians of ${ROUNDS} runs)`,
      goal: '≤ 1.2×',
      met: ratio <= 1.2,
    });
  }
}

async function historyOpening(): Promise<void> {
  const client = await start('all', PORT + 50);
  try {
    for (let n = 0; n < VERSIONS; n++) {
      if (n % 50 === 0) {
        await client.call('PUT', '/api/files/' + PATHS.photo_full, {
          contentType: 'image/jpeg',
          data: photo(5000 + n, 4096),
        });
      }
      await client.call('PUT', '/api/docs/quorrel/long', card(n));
    }
    const path = '/api/docs/quorrel/long/revisions';
    for (let n = 0; n < 10; n++) await client.call('GET', `${path}?limit=${FIRST_PAGE}`);
    for (const [what, query, repeats] of [
      ['first page (21 versions)', `?limit=${FIRST_PAGE}`, 100],
      [`all ${VERSIONS} versions`, `?limit=${VERSIONS}`, 30],
    ] as const) {
      const times: number[] = [];
      for (let n = 0; n < repeats; n++)
        times.push(await timed(() => client.call('GET', path + query)));
      const p95 = percentile(times, 95);
      result({
        name: `SQLite history of a card with ${VERSIONS} versions, ${what}`,
        figure: `median ${median(times).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (${repeats} reads)`,
        goal: '≤ 100 ms',
        met: p95 <= 100,
      });
    }
  } finally {
    await client.stop();
  }
}

async function main(): Promise<void> {
  requireProductionBuild();
  await saveLatency();
  await historyOpening();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

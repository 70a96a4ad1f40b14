/**
 * What keeping every version costs a save, and how fast a long history opens.
 *
 *   npm run build && npx tsx bench/revisions.bench.ts [--saves 300] [--rounds 3] [--versions 1000]
 *     [--database-url postgres://…]
 *
 * The compiled server runs in a process of its own over a fresh data directory; this process is
 * the client, over HTTP with kept-alive connections as a browser holds them. Saves: the same card
 * saved again and again with its photograph paths (each save names files, so the kept copies are
 * looked up), with every version kept against none kept (QRL_REVISIONS_KEPT=0): two servers side
 * by side, saved to in turn; then the editor's whole save (a new photograph uploaded, then the
 * card). History: a card
 * with 1,000 versions, its first page as the editor asks for it, and all of it at once. Both
 * stores: SQLite in the data directory, and PostgreSQL (a throwaway local cluster, which runs
 * without fsync, unless --database-url names a database whose contents may be replaced).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requireProductionBuild, spawnServer, type RealServer } from './browser/real-server';
import {
  POSTGRES_MISSING,
  startTestCluster,
  type TestCluster,
} from '../server/store/postgres/test-cluster';
import { numberOption, textOption } from './options';
import { result } from './report';

const SAVES = numberOption('--saves', 300);
const ROUNDS = numberOption('--rounds', 3);
const VERSIONS = numberOption('--versions', 1000);
const PHOTO_SAVES = Math.max(10, Math.round(SAVES / 6));
/** The editor's first page of versions: 20 shown and one to compare the last with. */
const FIRST_PAGE = 21;
const PORT = 18_400;
const DATABASE_URL = textOption('--database-url', '');

type StoreKind = 'SQLite' | 'PostgreSQL';
let cluster: TestCluster | undefined;

/** The settings that put a fresh server on the store. */
async function storeSettings(kind: StoreKind): Promise<Record<string, string>> {
  if (kind === 'SQLite') return {};
  if (DATABASE_URL) {
    // An operator's database: emptied so each run starts alike.
    const pg = await import('pg');
    const client = new pg.default.Client({ connectionString: DATABASE_URL });
    await client.connect();
    await client.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public');
    await client.end();
    return { QRL_DATABASE_URL: DATABASE_URL };
  }
  cluster ??= await startTestCluster();
  return { QRL_DATABASE_URL: await cluster.createDatabase() };
}

interface Client {
  server: RealServer;
  call(method: string, path: string, body?: unknown): Promise<Response>;
  stop(): Promise<void>;
}

async function start(kind: StoreKind, kept: string, port: number): Promise<Client> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qrl-bench-revisions-'));
  const server = await spawnServer(dataDir, 'off', {
    PORT: String(port),
    QRL_REVISIONS_KEPT: kept,
    ...(await storeSettings(kind)),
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
/** Puts the card's media in place and warms the server up. */
async function prepare(client: Client): Promise<void> {
  for (const path of Object.values(PATHS)) {
    const contentType = path.endsWith('.mp3') ? 'audio/mpeg' : 'image/jpeg';
    const data = path.endsWith('.mp3')
      ? Buffer.from([0x49, 0x44, 0x33, 0, 0, 0]).toString('base64')
      : photo(1);
    await client.call('PUT', '/api/files/' + path, { contentType, data: data.padEnd(8, 'A') });
  }
  for (let n = 0; n < 20; n++) await client.call('PUT', '/api/docs/quorrel/bench', card(n));
}

const save = (client: Client, n: number) => () =>
  client.call('PUT', '/api/docs/quorrel/bench', card(n));

const photoSave = (client: Client, n: number) => async () => {
  await client.call('PUT', '/api/files/' + PATHS.photo_full, {
    contentType: 'image/jpeg',
    data: photo(1000 + n),
  });
  await client.call('PUT', '/api/docs/quorrel/bench', card(n));
};

/**
 * One round: a server keeping every version and one keeping none, both running, saved to in
 * turn request by request (the order swapped each time), so a busy moment of a shared machine
 * falls on both alike. Gives each one's median latencies.
 */
async function saveRound(kind: StoreKind, round: number) {
  const servers = {
    all: await start(kind, 'all', PORT + 2 * round),
    '0': await start(kind, '0', PORT + 2 * round + 1),
  };
  try {
    await prepare(servers.all);
    await prepare(servers['0']);
    const times = {
      all: { save: [] as number[], photoSave: [] as number[] },
      '0': { save: [] as number[], photoSave: [] as number[] },
    };
    for (const [name, make, count] of [
      ['save', save, SAVES],
      ['photoSave', photoSave, PHOTO_SAVES],
    ] as const) {
      for (let n = 0; n < count; n++) {
        const order = n % 2 === 0 ? (['all', '0'] as const) : (['0', 'all'] as const);
        for (const kept of order) times[kept][name].push(await timed(make(servers[kept], n)));
      }
    }
    return {
      all: { save: median(times.all.save), photoSave: median(times.all.photoSave) },
      '0': { save: median(times['0'].save), photoSave: median(times['0'].photoSave) },
    };
  } finally {
    await servers.all.stop();
    await servers['0'].stop();
  }
}

async function saveLatency(kind: StoreKind): Promise<void> {
  const runs: Record<string, { save: number[]; photoSave: number[] }> = {
    all: { save: [], photoSave: [] },
    '0': { save: [], photoSave: [] },
  };
  for (let round = 0; round < ROUNDS; round++) {
    const run = await saveRound(kind, round);
    for (const kept of ['all', '0'] as const) {
      runs[kept].save.push(run[kept].save);
      runs[kept].photoSave.push(run[kept].photoSave);
      console.log(
        `${kind} round ${round + 1}, kept=${kept}: save ${run[kept].save.toFixed(2)} ms, photo save ${run[kept].photoSave.toFixed(2)} ms`,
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
      name: `${kind} ${figure}, versions kept vs none`,
      figure: `${ratio.toFixed(2)}× (${withVersions.toFixed(2)} ms vs ${without.toFixed(2)} ms, medians of ${ROUNDS} runs)`,
      goal: '≤ 1.2×',
      met: ratio <= 1.2,
    });
  }
}

async function historyOpening(kind: StoreKind): Promise<void> {
  const client = await start(kind, 'all', PORT + 50);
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
        name: `${kind} history of a card with ${VERSIONS} versions, ${what}`,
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
  const kinds: StoreKind[] = ['SQLite'];
  if (DATABASE_URL || !POSTGRES_MISSING) kinds.push('PostgreSQL');
  else console.log(`PostgreSQL left out: ${POSTGRES_MISSING}`);
  try {
    for (const kind of kinds) {
      await saveLatency(kind);
      await historyOpening(kind);
    }
  } finally {
    cluster?.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

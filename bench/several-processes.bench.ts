// Several server processes on one PostgreSQL against one process on SQLite, both behind the same
// proxy (nginx by default) and driven by the same clients, each group in a process of its own:
//   crowd     10,000 listeners while 50 writers save for 60 s, each a card a second (every save
//             reaches every listener): lost and duplicated deliveries, time from a save's start
//             to its arrival, an unrelated GET every 100 ms
//   snapshot  20 clients subscribing from 0 to 100,000 cards, arriving 250 ms apart: time until
//             the last holds every card
//   saves     50 and 200 writers for 20 s with nobody listening: saves per second
// Run after `npm run build` (it starts dist/server/main.mjs):
//   npx tsx bench/several-processes.bench.ts [crowd|snapshot|saves ...] [--processes 4]
//     [--listeners 10000] [--seconds 60] [--save-every 1000] [--cards 100000] [--runs 3]
//     [--proxy nginx|caddy] [--saves-writers 50,200]
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copyToPostgres } from '../server/store/copy-to-postgres';
import { startTestCluster, type TestCluster } from '../server/store/postgres/test-cluster';
import { numberOption, textOption } from './options';
import { Child, makeData, median, pingEvery100ms, quantile } from './processes';
import { result } from './report';
import { startProxy, type Proxy, type ProxyKind } from './several/proxy';

const argv = process.argv.slice(2);
const phases = argv.filter((a, i) => !a.startsWith('--') && !argv[i - 1]?.startsWith('--'));
const PROCESSES = numberOption('--processes', 4);
const LISTENERS = numberOption('--listeners', 10_000);
const SECONDS = numberOption('--seconds', 60);
const CARDS = numberOption('--cards', 100_000);
const RUNS = numberOption('--runs', 3);
const PROXY = textOption('--proxy', 'nginx') as ProxyKind;
const WRITERS = numberOption('--writers', 50);
/** Milliseconds from one save of a crowd's writer to its next. */
const SAVE_EVERY = numberOption('--save-every', 1000);
const PASSWORD = 'bench-password-' + Math.random().toString(36).slice(2);
/** The ports this benchmark may take: the proxy's, then one per server process. */
const PORT = 18_200;

type Kind = 'sqlite' | 'postgres';

interface Setup {
  url: string;
  stop(): Promise<void>;
}

let cluster: TestCluster | undefined;

function startProcess(port: number, dataDir: string, databaseUrl?: string): ChildProcess {
  return spawn(process.execPath, ['dist/server/main.mjs'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      QRL_DATA_DIR: dataDir,
      ...(databaseUrl ? { QRL_DATABASE_URL: databaseUrl } : {}),
      QRL_ADMIN_PASSWORD: PASSWORD,
      QRL_DEMO: 'off',
      QRL_LOG_LEVEL: 'error',
      QRL_PUBLIC_URL: `http://127.0.0.1:${PORT}`,
      // The proxy passes on each client's address; the limits per address stay as they are.
      QRL_TRUST_PROXY: '127.0.0.1',
      QRL_LISTEN_SOCKETS: String(2 * LISTENERS),
      QRL_LISTEN_CONNECTS_PER_MINUTE: '100000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

async function answers(url: string): Promise<void> {
  for (let tries = 0; tries < 600; tries++) {
    if (
      await fetch(url + '/healthz').then(
        (r) => r.ok,
        () => false,
      )
    )
      return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${url} did not start`);
}

/**
 * The servers of one kind over a copy of `source` (a data directory of cards) behind the proxy:
 * one process on the SQLite file, or PROCESSES on a PostgreSQL database the cards were copied to.
 */
async function start(kind: Kind, source: string): Promise<Setup> {
  const folder = mkdtempSync(join(tmpdir(), `qrl-bench-${kind}-`));
  const dataDir = join(folder, 'data');
  cpSync(source, dataDir, { recursive: true });
  let databaseUrl: string | undefined;
  if (kind === 'postgres') {
    cluster ??= await startTestCluster({ durable: true });
    databaseUrl = await cluster.createDatabase();
    await copyToPostgres({ dataDir, file: join(dataDir, 'documents.sqlite'), url: databaseUrl });
  }
  const count = kind === 'postgres' ? PROCESSES : 1;
  const ports = Array.from({ length: count }, (_, i) => PORT + 1 + i);
  const servers = ports.map((port) => startProcess(port, dataDir, databaseUrl));
  await Promise.all(ports.map((port) => answers(`http://127.0.0.1:${port}`)));
  const proxy: Proxy = await startProxy(PROXY, folder, PORT, ports);
  return {
    url: proxy.url,
    async stop() {
      await proxy.stop();
      await Promise.all(
        servers.map(
          (child) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null) return resolve();
              child.once('exit', () => resolve());
              child.kill('SIGTERM');
            }),
        ),
      );
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

async function adminToken(url: string): Promise<string> {
  const response = await fetch(url + '/api/auth/admin', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: PASSWORD }),
  });
  if (!response.ok) throw new Error(`sign-in: ${response.status}`);
  return ((await response.json()) as { token: string }).token;
}

const loopback = (group: number, k: number) => `127.${group}.${k}`;

/** Client processes the writers are spread over: one alone is busier than a server. */
const WRITER_PROCESSES = 5;

/** The writers, in processes of their own; `go` starts them, `done` gives what each wrote. */
async function startWriters(
  url: string,
  token: string,
  seconds: number,
  gap: number,
  writers = WRITERS,
) {
  const per = Math.ceil(writers / WRITER_PROCESSES);
  const children = Array.from(
    { length: WRITER_PROCESSES },
    (_, p) =>
      new Child(
        'bench/listeners/clients.ts',
        ['writers', url, Math.min(per, writers - p * per), seconds, gap, p * per],
        { QRL_BENCH_TOKEN: token },
      ),
  );
  await Promise.all(children.map((c) => c.next()));
  return {
    go: () => children.forEach((c) => c.tell('go')),
    async done(): Promise<{ written: number[]; errors: number }> {
      const reports = await Promise.all(
        children.map((c) => c.next<{ written: number[]; errors: number }>()),
      );
      await Promise.all(children.map((c) => c.stop()));
      return {
        written: reports.flatMap((r) => r.written),
        errors: reports.reduce((sum, r) => sum + r.errors, 0),
      };
    },
  };
}
const label = (kind: Kind) => (kind === 'postgres' ? `${PROCESSES} on PostgreSQL` : '1 on SQLite');

interface CrowdFigures {
  saves: number;
  refused: number;
  lost: number;
  duplicated: number;
  closed: number;
  pingP99: number;
  deliveryP99: number;
  deliveryMedian: number;
}

async function crowdRun(kind: Kind, source: string): Promise<CrowdFigures> {
  const setup = await start(kind, source);
  try {
    const token = await adminToken(setup.url);
    const groups = Math.ceil(LISTENERS / 500);
    const listeners = Array.from(
      { length: groups },
      (_, p) =>
        new Child('bench/listeners/clients.ts', [
          'crowd',
          setup.url,
          Math.min(500, LISTENERS - p * 500),
          loopback(5 + Math.floor(p / 200), p % 200),
        ]),
    );
    await Promise.all(listeners.map((c) => c.next()));
    const writers = await startWriters(setup.url, token, SECONDS, SAVE_EVERY);
    const stopPings = pingEvery100ms(setup.url);
    writers.go();
    const { written, errors } = await writers.done();
    // Let the last changes reach every socket.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const pings = await stopPings();
    for (const c of listeners) c.tell(JSON.stringify({ written }));
    const reports = await Promise.all(
      listeners.map((c) =>
        c.next<{ lost: number; duplicated: number; closed: number; latencies: number[] }>(),
      ),
    );
    await Promise.all(listeners.map((c) => c.stop()));
    const latencies = reports.flatMap((r) => r.latencies);
    return {
      saves: written.reduce((a, b) => a + b, 0),
      refused: errors,
      lost: reports.reduce((s, r) => s + r.lost, 0),
      duplicated: reports.reduce((s, r) => s + r.duplicated, 0),
      closed: reports.reduce((s, r) => s + r.closed, 0),
      pingP99: quantile(pings, 0.99),
      deliveryP99: quantile(latencies, 0.99),
      deliveryMedian: median(latencies),
    };
  } finally {
    await setup.stop();
  }
}

async function crowdPhase() {
  const source = await makeData(60);
  const figures = {} as Record<Kind, CrowdFigures>;
  for (const kind of ['sqlite', 'postgres'] as const) {
    const f = (figures[kind] = await crowdRun(kind, source));
    console.log(
      `${label(kind)}: ${LISTENERS} listeners, ${WRITERS} writers for ${SECONDS} s: ${f.saves} saves ` +
        `(${(f.saves / SECONDS).toFixed(0)}/s, ${f.refused} refused); lost ${f.lost}, duplicated ` +
        `${f.duplicated}, sockets closed ${f.closed}; save to arrival median ` +
        `${f.deliveryMedian.toFixed(1)} ms, p99 ${f.deliveryP99.toFixed(1)} ms; /config.json p99 ` +
        `${f.pingP99.toFixed(1)} ms`,
    );
  }
  rmSync(source, { recursive: true, force: true });
  const pg = figures.postgres;
  const name = `${LISTENERS} listeners + ${WRITERS} writers, ${PROCESSES} processes on PostgreSQL`;
  result({
    name: `${name}: lost / duplicated`,
    figure: `${pg.lost} / ${pg.duplicated}`,
    goal: '0 / 0',
    met: pg.lost === 0 && pg.duplicated === 0,
  });
  result({
    name: `${name}: unrelated GET p99`,
    figure: `${pg.pingP99.toFixed(1)} ms (SQLite ${figures.sqlite.pingP99.toFixed(1)} ms)`,
    goal: '<= 100 ms',
    met: pg.pingP99 <= 100,
  });
  result({
    name: `${name}: save to delivery p99`,
    figure: `${pg.deliveryP99.toFixed(1)} ms (SQLite ${figures.sqlite.deliveryP99.toFixed(1)} ms)`,
    goal: '<= 250 ms',
    met: pg.deliveryP99 <= 250,
  });
  const asked = (WRITERS * 1000) / SAVE_EVERY;
  result({
    name: `${name}: saves/s made of ${asked.toFixed(0)}/s asked`,
    figure: `${(pg.saves / SECONDS).toFixed(0)}/s (SQLite ${(figures.sqlite.saves / SECONDS).toFixed(0)}/s)`,
    goal: 'report',
    met: true,
  });
}

async function snapshotRun(kind: Kind, source: string): Promise<number> {
  const CLIENTS = 20;
  const GROUPS = 4;
  const setup = await start(kind, source);
  try {
    const clients = Array.from(
      { length: GROUPS },
      (_, p) =>
        new Child('bench/listeners/clients.ts', [
          'snapshot',
          setup.url.replace('http', 'ws') + '/api/listen',
          CLIENTS / GROUPS,
          loopback(2, p),
          CARDS,
          // Client p + 4k arrives (p + 4k) * 250 ms after the start.
          250,
          p,
          GROUPS,
        ]),
    );
    await Promise.all(clients.map((c) => c.next()));
    const t0 = performance.timeOrigin + performance.now();
    for (const c of clients) c.tell('go');
    const reports = await Promise.all(clients.map((c) => c.next<{ done: number[] }>()));
    await Promise.all(clients.map((c) => c.stop()));
    return Math.max(...reports.flatMap((r) => r.done)) - t0;
  } finally {
    await setup.stop();
  }
}

async function snapshotPhase() {
  const source = await makeData(CARDS);
  const runs: Record<Kind, number[]> = { sqlite: [], postgres: [] };
  for (let run = 0; run < RUNS; run++) {
    // Alternated within the run, so a busier moment of the machine falls on both.
    for (const kind of run % 2 === 0
      ? (['sqlite', 'postgres'] as const)
      : (['postgres', 'sqlite'] as const)) {
      const ms = await snapshotRun(kind, source);
      runs[kind].push(ms);
      console.log(
        `run ${run + 1} ${label(kind)}: the last of 20 clients holds all ${CARDS} cards after ${ms.toFixed(0)} ms`,
      );
    }
  }
  rmSync(source, { recursive: true, force: true });
  const ratio = median(runs.postgres) / median(runs.sqlite);
  result({
    name: `20 clients from 0 to ${CARDS} cards, 250 ms apart: ${PROCESSES} processes on PostgreSQL vs 1 on SQLite`,
    figure: `${ratio.toFixed(2)}x (${median(runs.postgres).toFixed(0)} ms vs ${median(runs.sqlite).toFixed(0)} ms)`,
    goal: '<= 1.0x',
    met: ratio <= 1,
  });
}

/**
 * Saves per second with nobody listening, at two crowds taking turns in each run: 50 writers
 * are bound by each save's wait (its round trips to the database), 200 by what the servers
 * can do.
 */
async function savesPhase() {
  const SAVE_SECONDS = 20;
  const crowds = textOption('--saves-writers', '50,200').split(',').map(Number);
  const source = await makeData(60);
  const rates = new Map(
    crowds.map((n) => [n, { sqlite: [] as number[], postgres: [] as number[] }]),
  );
  for (let run = 0; run < RUNS; run++) {
    for (const writerCount of run % 2 === 0 ? crowds : [...crowds].reverse()) {
      for (const kind of run % 2 === 0
        ? (['sqlite', 'postgres'] as const)
        : (['postgres', 'sqlite'] as const)) {
        const setup = await start(kind, source);
        try {
          const token = await adminToken(setup.url);
          const writers = await startWriters(setup.url, token, SAVE_SECONDS, 0, writerCount);
          writers.go();
          const { written } = await writers.done();
          const rate = written.reduce((a, b) => a + b, 0) / SAVE_SECONDS;
          rates.get(writerCount)![kind].push(rate);
          console.log(
            `run ${run + 1} ${label(kind)}, ${writerCount} writers: ${rate.toFixed(0)} saves/s`,
          );
        } finally {
          await setup.stop();
        }
      }
    }
  }
  rmSync(source, { recursive: true, force: true });
  for (const [writerCount, rate] of rates) {
    const ratio = median(rate.postgres) / median(rate.sqlite);
    result({
      name: `${writerCount} writers, nobody listening: ${PROCESSES} processes on PostgreSQL vs 1 on SQLite`,
      figure: `${ratio.toFixed(2)}x (${median(rate.postgres).toFixed(0)}/s vs ${median(rate.sqlite).toFixed(0)}/s)`,
      goal: '>= 1.0x',
      met: ratio >= 1,
    });
  }
}

async function main() {
  const all: Record<string, () => Promise<void>> = {
    crowd: crowdPhase,
    snapshot: snapshotPhase,
    saves: savesPhase,
  };
  try {
    for (const phase of phases.length > 0 ? phases : Object.keys(all)) await all[phase]();
  } finally {
    cluster?.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  cluster?.stop();
  process.exit(1);
});

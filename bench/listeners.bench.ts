// Live listeners under a crowd, each server and each group of clients in a process of its own:
//   snapshot  20 clients subscribe from 0 to 100,000 cards at once: time until the last holds
//             every card against a bare `ws` server paging the same reads in the same run, server
//             peak RSS over idle, an unrelated GET every 100 ms, bytes on the wire per card
//   fanout    one save reaching 1,000 listeners against a bare broadcast of the same text
//   crowd     2,000 listeners while 50 writers save for 30 s: writes per second, the unrelated
//             GET, deliveries lost or duplicated
// Run: npx tsx bench/listeners.bench.ts [snapshot|fanout|crowd ...] [--cards N] [--runs N]
//      [--seconds N]
import { readFileSync, rmSync } from 'node:fs';
import { numberOption } from './options';
import { Child, makeData, median, pingEvery100ms, quantile } from './processes';
import { result } from './report';

const argv = process.argv.slice(2);
const phases = argv.filter((a, i) => !a.startsWith('--') && !argv[i - 1]?.startsWith('--'));
const CARDS = numberOption('--cards', 100_000);
const RUNS = numberOption('--runs', 3);
const SECONDS = numberOption('--seconds', 30);
const PASSWORD = 'bench-password-' + Math.random().toString(36).slice(2);
const MiB = 2 ** 20;

async function startServer(kind: 'ours' | 'bare', dataDir: string) {
  const child = new Child('bench/listeners/serve.ts', [kind, dataDir], {
    QRL_ADMIN_PASSWORD: PASSWORD,
  });
  const { port } = await child.next<{ port: number }>();
  return { child, url: `http://127.0.0.1:${port}`, pid: child.process.pid! };
}

function rss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

/** Samples a process's resident memory every 20 ms; gives the peak when stopped. */
function sampleMemory(pid: number) {
  let peak = rss(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rss(pid))), 20);
  return () => {
    clearInterval(timer);
    return peak;
  };
}

async function adminToken(url: string): Promise<string> {
  const response = await fetch(url + '/api/auth/admin', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: PASSWORD }),
  });
  return ((await response.json()) as { token: string }).token;
}

/** The first three parts of the loopback addresses one client process binds its sockets to. */
const loopback = (group: number, k: number) => `127.${group}.${k}`;

async function snapshotPhase() {
  const CLIENTS = 20;
  const PROCESSES = 4;
  const dataDir = await makeData(CARDS);
  const runs = { ours: [] as number[], bare: [] as number[] };
  const peaks: number[] = [];
  const pings: number[] = [];
  let perCard = 0;
  let textPerCard = 0;
  for (let run = 0; run < RUNS; run++) {
    for (const kind of ['ours', 'bare'] as const) {
      const server = await startServer(kind, dataDir);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const idle = rss(server.pid);
      const stopMemory = sampleMemory(server.pid);
      const url =
        kind === 'ours'
          ? server.url.replace('http', 'ws') + '/api/listen'
          : server.url.replace('http', 'ws');
      const clients = Array.from(
        { length: PROCESSES },
        (_, p) =>
          new Child('bench/listeners/clients.ts', [
            'snapshot',
            url,
            CLIENTS / PROCESSES,
            loopback(2, p),
            CARDS,
          ]),
      );
      await Promise.all(clients.map((c) => c.next()));
      const stopPings = kind === 'ours' ? pingEvery100ms(server.url) : undefined;
      const t0 = performance.timeOrigin + performance.now();
      for (const c of clients) c.tell('go');
      const reports = await Promise.all(
        clients.map((c) =>
          c.next<{ done: number[]; wire: number; text: number; closed: number }>(),
        ),
      );
      const elapsed = Math.max(...reports.flatMap((r) => r.done)) - t0;
      const peak = stopMemory() - idle;
      runs[kind].push(elapsed);
      if (stopPings) pings.push(...(await stopPings()));
      if (kind === 'ours') {
        peaks.push(peak);
        perCard = reports.reduce((s, r) => s + r.wire, 0) / (CLIENTS * CARDS);
        textPerCard = reports.reduce((s, r) => s + r.text, 0) / (CLIENTS * CARDS);
      }
      console.log(
        `run ${run + 1} ${kind.padEnd(4)}: last client holds all ${CARDS} cards after ${elapsed.toFixed(0)} ms, ` +
          `server RSS +${(peak / MiB).toFixed(0)} MiB over ${(idle / MiB).toFixed(0)} MiB idle`,
      );
      await Promise.all(clients.map((c) => c.stop()));
      await server.child.stop();
    }
  }
  rmSync(dataDir, { recursive: true, force: true });
  const ratio = median(runs.ours) / median(runs.bare);
  const worstPeak = Math.max(...peaks);
  const p99 = quantile(pings, 0.99);
  console.log(
    `median: ours ${median(runs.ours).toFixed(0)} ms, bare ${median(runs.bare).toFixed(0)} ms (${ratio.toFixed(2)}x); ` +
      `/config.json p99 ${p99.toFixed(1)} ms over ${pings.length}; ${perCard.toFixed(0)} wire bytes/card ` +
      `(${textPerCard.toFixed(0)} as text)`,
  );
  result({
    name: `${CLIENTS} clients from 0 to ${CARDS} cards: last holds all, vs bare pager`,
    figure: `${ratio.toFixed(2)}x (${median(runs.ours).toFixed(0)} ms)`,
    goal: '<= 1.5x',
    met: ratio <= 1.5,
  });
  result({
    name: `${CLIENTS} clients from 0 to ${CARDS} cards: server peak RSS over idle`,
    figure: `${(worstPeak / MiB).toFixed(0)} MiB`,
    goal: '<= 300 MiB',
    met: worstPeak <= 300 * MiB,
  });
  result({
    name: `${CLIENTS} clients from 0 to ${CARDS} cards: unrelated GET p99`,
    figure: `${p99.toFixed(1)} ms`,
    goal: '<= 100 ms',
    met: p99 <= 100,
  });
  result({
    name: `${CLIENTS} clients from 0 to ${CARDS} cards: bytes on the wire per card`,
    figure: `${perCard.toFixed(0)} B (${textPerCard.toFixed(0)} B as text)`,
    goal: 'report',
    met: true,
  });
}

async function fanoutPhase() {
  const LISTENERS = 1000;
  const ROUNDS = 30;
  const dataDir = await makeData(60);
  const ours = await startServer('ours', dataDir);
  const bare = await startServer('bare', dataDir);
  const token = await adminToken(ours.url);
  const client = new Child(
    'bench/listeners/clients.ts',
    ['fanout', ours.url, bare.url, LISTENERS, loopback(3, 0), ROUNDS],
    { QRL_BENCH_TOKEN: token },
  );
  await client.next();
  client.tell('go');
  type Summary = { median: number; p99: number; count: number };
  const r = await client.next<{ ours: Summary; bare: Summary; payload: number }>();
  await client.stop();
  await ours.child.stop();
  await bare.child.stop();
  rmSync(dataDir, { recursive: true, force: true });
  console.log(
    `one save of ${r.payload} bytes to ${LISTENERS} listeners, ${ROUNDS} rounds: ` +
      `ours median ${r.ours.median.toFixed(2)} ms p99 ${r.ours.p99.toFixed(2)} ms; ` +
      `bare median ${r.bare.median.toFixed(2)} ms p99 ${r.bare.p99.toFixed(2)} ms`,
  );
  for (const what of ['median', 'p99'] as const) {
    const ratio = r.ours[what] / r.bare[what];
    result({
      name: `one save to ${LISTENERS} listeners, ${what} vs bare broadcast`,
      figure: `${ratio.toFixed(2)}x (${r.ours[what].toFixed(1)} ms)`,
      goal: '<= 2x',
      met: ratio <= 2,
    });
  }
}

async function crowdPhase() {
  const LISTENERS = 2000;
  const PROCESSES = 10;
  const WRITERS = 50;
  const dataDir = await makeData(60);
  const server = await startServer('ours', dataDir);
  const token = await adminToken(server.url);
  const listeners = Array.from(
    { length: PROCESSES },
    (_, p) =>
      new Child('bench/listeners/clients.ts', [
        'crowd',
        server.url,
        LISTENERS / PROCESSES,
        loopback(4, p),
      ]),
  );
  await Promise.all(listeners.map((c) => c.next()));
  const writers = new Child(
    'bench/listeners/clients.ts',
    ['writers', server.url, WRITERS, SECONDS],
    {
      QRL_BENCH_TOKEN: token,
    },
  );
  await writers.next();
  const stopPings = pingEvery100ms(server.url);
  writers.tell('go');
  const { written, errors } = await writers.next<{ written: number[]; errors: number }>();
  // Let the last changes reach every socket.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const pings = await stopPings();
  for (const c of listeners) c.tell(JSON.stringify({ written }));
  const reports = await Promise.all(
    listeners.map((c) => c.next<{ lost: number; duplicated: number; closed: number }>()),
  );
  await Promise.all([...listeners, writers].map((c) => c.stop()));
  await server.child.stop();
  rmSync(dataDir, { recursive: true, force: true });
  const total = written.reduce((a, b) => a + b, 0);
  const lost = reports.reduce((s, r) => s + r.lost, 0);
  const duplicated = reports.reduce((s, r) => s + r.duplicated, 0);
  const closed = reports.reduce((s, r) => s + r.closed, 0);
  const p99 = quantile(pings, 0.99);
  console.log(
    `${LISTENERS} listeners, ${WRITERS} writers for ${SECONDS} s: ${total} saves (${errors} refused), ` +
      `${(total / SECONDS).toFixed(0)}/s; /config.json median ${median(pings).toFixed(1)} ms, ` +
      `p99 ${p99.toFixed(1)} ms; lost ${lost}, duplicated ${duplicated}, sockets closed ${closed}`,
  );
  result({
    name: `${LISTENERS} listeners, ${WRITERS} writers: saves per second`,
    figure: `${(total / SECONDS).toFixed(0)}/s`,
    goal: 'report',
    met: true,
  });
  result({
    name: `${LISTENERS} listeners, ${WRITERS} writers: unrelated GET p99`,
    figure: `${p99.toFixed(1)} ms`,
    goal: '<= 100 ms',
    met: p99 <= 100,
  });
  result({
    name: `${LISTENERS} listeners, ${WRITERS} writers: deliveries lost or duplicated`,
    figure: `${lost + duplicated} (${lost} lost, ${duplicated} twice)`,
    goal: '0',
    met: lost + duplicated === 0 && closed === 0,
  });
}

async function main() {
  const chosen = phases.length > 0 ? phases : ['snapshot', 'fanout', 'crowd'];
  const all: Record<string, () => Promise<void>> = {
    snapshot: snapshotPhase,
    fanout: fanoutPhase,
    crowd: crowdPhase,
  };
  for (const phase of chosen) {
    console.log(`--- ${phase}`);
    await all[phase]();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

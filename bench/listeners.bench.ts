// Live listeners under a crowd, each server and each group of clients in a process of its own:
//   snapshot  20 clients subscribe from 0 to 100,000 cards at once: time until the last holds
//             every card against a bare `ws` server paging the same reads in the same run, server
//             peak RSS over idle, an unrelated GET every 100 ms, bytes on the wire per card
//   fanout    one save reaching 1,000 listeners against a bare broadcast of the same text
//   crowd     2,000 listeners while 50 writers save for 30 s: writes per second, the unrelated
//             GET, deliveries lost or duplicated
//   floods    8 sockets from one address flooding unsubscribes, pongs or malformed messages as
//             fast as they go, reconnecting when closed: the close codes, the unrelated GET and
//             a phone's first sync of 5,000 cards on another address, against the quiet server
//   fairness  256 sockets from one address at 19 frames a second each, within every limit, while
//             a phone on another address syncs 5,000 cards: its time against the quiet server
//   memory    10,000 sockets, each after a compressed first page (their own messages compressed
//             as browsers do): server RSS over idle, against the same sockets uncompressed
// Run: npx tsx bench/listeners.bench.ts [snapshot|fanout|crowd|floods|fairness|memory ...]
//      [--cards N] [--runs N] [--seconds N]
import { readFileSync, rmSync } from 'node:fs';
import { numberOption } from './options';
import { Child, makeData, median, pingEvery100ms, quantile, stopAll } from './processes';
import { result } from './report';

const argv = process.argv.slice(2);
/**
 * A phase name is an argument that neither starts with `--` nor follows one that does, so `crowd
 * --seconds 10` gives `['crowd']`: the 10 is taken as the flag's value. This relies on every flag
 * having a value.
 */
const phases = argv.filter((a, i) => !a.startsWith('--') && !argv[i - 1]?.startsWith('--'));
const CARDS = numberOption('--cards', 100_000);
const RUNS = numberOption('--runs', 3);
const SECONDS = numberOption('--seconds', 30);
/**
 * Made once per run of the benchmark: startServer hands it to the server and adminToken signs in
 * with it, so both have to read this one constant.
 */
const PASSWORD = 'bench-password-' + Math.random().toString(36).slice(2);
const MiB = 2 ** 20;

/**
 * Resolves only when the child has sent its first message, the one with its port, so a caller can
 * use the url at once. The pid is what rss and sampleMemory read.
 */
async function startServer(kind: 'ours' | 'bare', dataDir: string) {
  const child = new Child('bench/listeners/serve.ts', [kind, dataDir], {
    QRL_ADMIN_PASSWORD: PASSWORD,
  });
  const { port } = await child.next<{ port: number }>();
  return { child, url: `http://127.0.0.1:${port}`, pid: child.process.pid! };
}

/**
 * Resident memory in bytes, read from Linux's /proc. VmRSS is given in kB, so `VmRSS: 51200 kB`
 * becomes 52,428,800 (50 MiB). Without such a line the answer is 0; once the process is gone the
 * read itself throws.
 */
function rss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

/** Samples a process's resident memory every 20 ms; gives the peak when stopped. */
function sampleMemory(pid: number) {
  // Starts from a reading taken now, so there is a peak even if it is stopped before the first
  // tick. Stop it before the server it watches: a tick after that would read a /proc entry that no
  // longer exists.
  let peak = rss(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rss(pid))), 20);
  return () => {
    clearInterval(timer);
    return peak;
  };
}

/**
 * The token goes to the client processes that save cards, through QRL_BENCH_TOKEN.
 */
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

/**
 * Each run measures both servers in turn on the same data directory, each time with a fresh server
 * and fresh clients, so neither inherits memory or connections from the round before. The 20
 * clients are spread as 5 in each of 4 processes.
 */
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
      // Gives the server a moment to settle after its start, since the next reading is the
      // baseline that the peak is measured from.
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
      // Every client process has to report ready before the clock starts; otherwise the time to
      // start them would count as sync time.
      await Promise.all(clients.map((c) => c.next()));
      // Only our server is pinged: the goal for the unrelated GET concerns it alone, and the bare
      // one serves as a baseline for the time.
      const stopPings = kind === 'ours' ? pingEvery100ms(server.url) : undefined;
      // timeOrigin plus now is milliseconds since the Unix epoch, which can be compared between
      // processes; now alone counts from each process's own start. The `done` times from the
      // clients are subtracted from this, so they have to be on the same clock.
      const t0 = performance.timeOrigin + performance.now();
      for (const c of clients) c.tell('go');
      const reports = await Promise.all(
        clients.map((c) =>
          c.next<{ done: number[]; wire: number; text: number; closed: number }>(),
        ),
      );
      // The slowest client of all the processes decides: with finishes at 900, 1,100 and 1,400 ms
      // after the start, the run counts as 1,400.
      const elapsed = Math.max(...reports.flatMap((r) => r.done)) - t0;
      // Ends the sampling too, which has to come before the server is stopped below.
      const peak = stopMemory() - idle;
      runs[kind].push(elapsed);
      if (stopPings) pings.push(...(await stopPings()));
      if (kind === 'ours') {
        peaks.push(peak);
        // Averaged over each card delivered to each client: 20 clients with 100,000 cards make
        // 2,000,000 deliveries, so 400,000,000 bytes in total would be 200 per card. Each run
        // overwrites the figure, so the last run's is reported.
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
  // The memory goal is a ceiling, so the worst run is held against it, not the median as for the
  // time.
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

/**
 * Both servers run side by side and one client process is given both addresses, so the two sets of
 * times come from the same process under the same conditions. It does all the rounds itself and
 * sends back finished summaries.
 */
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
  // The tail is held to the same 2x as the middle: with medians of 10 and 8 ms (1.25x) but p99s of
  // 50 and 20 ms (2.5x), the first result is met and the second is not.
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

/**
 * The order matters: all listeners are connected before the writers start, and they are asked for
 * their tally only after the writers have finished and the last changes have had time to arrive.
 */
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
  // A listener that joined after the first save could not be told apart from one that lost it, so
  // all 2,000 (200 in each process) have to be ready first.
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
  // The pings run through the 2 s of settling as well, so the p99 also covers the server
  // delivering what the writers left behind.
  const pings = await stopPings();
  // The listeners cannot know by themselves what was saved. Each process gets the writers' record
  // and answers with what its own sockets missed or got twice.
  for (const c of listeners) c.tell(JSON.stringify({ written }));
  const reports = await Promise.all(
    listeners.map((c) => c.next<{ lost: number; duplicated: number; closed: number }>()),
  );
  await Promise.all([...listeners, writers].map((c) => c.stop()));
  await server.child.stop();
  rmSync(dataDir, { recursive: true, force: true });
  // The entries of `written` add up to the number of saves: [120, 130, 110] would be 360, which
  // over 30 s is 12 per second.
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
  // A closed socket fails this too, even with nothing lost or doubled in the figure, because a
  // listener that dropped out has not followed the whole stream.
  result({
    name: `${LISTENERS} listeners, ${WRITERS} writers: deliveries lost or duplicated`,
    figure: `${lost + duplicated} (${lost} lost, ${duplicated} twice)`,
    goal: '0',
    met: lost + duplicated === 0 && closed === 0,
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const wsUrl = (url: string) => url.replace('http', 'ws') + '/api/listen';
/** The first `mod` of the benchmark's cards: eight share each second after it. */
const FIRST_MOD = 1_700_000_000;
/**
 * Also the size of the data directory in the floods and fairness phases. At eight cards a second
 * these cover 625 seconds from FIRST_MOD, which is where the range given to the churning sockets
 * ends.
 */
const PHONE_CARDS = 5000;

/**
 * A phone's first sync from 0 on an address of its own (the first three parts of it): ms until
 * it holds every card.
 */
async function phoneSync(url: string, cards: number, address: string): Promise<number> {
  // The same `snapshot` client as in snapshotPhase, but with a single socket, so its report has
  // one finish time, `done[0]`. The clock starts after the process is ready, on the same epoch
  // basis as there.
  const phone = new Child('bench/listeners/clients.ts', [
    'snapshot',
    wsUrl(url),
    1,
    address,
    cards,
  ]);
  await phone.next();
  const t0 = performance.timeOrigin + performance.now();
  phone.tell('go');
  const { done } = await phone.next<{ done: number[] }>();
  await phone.stop();
  return done[0] - t0;
}

/**
 * One decimal below 10 ms, none from there on: 4.26 gives `4.3 ms` and 42.6 gives `43 ms`.
 */
const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)} ms`;

/**
 * One server lives through the whole phase. Each run takes a quiet measurement and then one under
 * each kind of flood, so every list in `quiet` and `flooded` gets one phone time per run, and
 * equal positions belong to the same run.
 */
async function floodsPhase() {
  const dataDir = await makeData(PHONE_CARDS);
  const server = await startServer('ours', dataDir);
  // Not counted: the server's code is compiled on its first answers.
  await phoneSync(server.url, PHONE_CARDS, '127.5.0');
  const kinds = ['unsubscribe', 'pong', 'bad'] as const;
  const quiet = { phone: [] as number[], pings: [] as number[] };
  const flooded = Object.fromEntries(
    kinds.map((k) => [
      k,
      { phone: [] as number[], pings: [] as number[], closes: {} as Record<string, number> },
    ]),
  );
  for (let run = 0; run < RUNS; run++) {
    // Quiet and flooded alternate, so a drift of the machine touches both alike.
    for (const kind of [undefined, ...kinds]) {
      const flooder =
        kind &&
        new Child('bench/listeners/hostile.ts', ['flood', wsUrl(server.url), kind, 8, '127.0.6.1']);
      if (flooder) {
        await flooder.next();
        flooder.tell('go');
        // A head start, so that the phone and the pings meet a flood already under way.
        await sleep(1000);
      }
      const stopPings = pingEvery100ms(server.url);
      const phone = await phoneSync(server.url, PHONE_CARDS, `127.5.${run + 1}`);
      // A sync may be over quickly; four more seconds of pings add about 40 samples, without which
      // a p99 would rest on very few.
      await sleep(4000);
      const pings = await stopPings();
      const into = kind ? flooded[kind] : quiet;
      into.phone.push(phone);
      into.pings.push(...pings);
      let line = `run ${run + 1} ${kind ?? 'quiet'}: phone ${ms(phone)}, GET p99 ${ms(quantile(pings, 0.99))}`;
      if (flooder && kind) {
        // Stopped only after the measurements, since the flooder sends its counts of frames,
        // closes and refusals when told to stop.
        flooder.tell('stop');
        const report = await flooder.next<{
          closes: Record<string, number>;
          frames: number;
          refused: number;
        }>();
        await flooder.stop();
        // Adds this run's closes to the kind's total, code by code: {4002: 24} and then {4002: 20,
        // 1006: 1} make {4002: 44, 1006: 1}.
        for (const [code, n] of Object.entries(report.closes)) {
          flooded[kind].closes[code] = (flooded[kind].closes[code] ?? 0) + n;
        }
        line += `; ${report.frames} frames sent, closes ${JSON.stringify(report.closes)}, ${report.refused} reconnects refused`;
      }
      console.log(line);
    }
  }
  await server.child.stop();
  rmSync(dataDir, { recursive: true, force: true });
  const quietP99 = quantile(quiet.pings, 0.99);
  for (const kind of kinds) {
    const { phone, pings, closes } = flooded[kind];
    const p99 = quantile(pings, 0.99);
    const total = Object.values(closes).reduce((a, b) => a + b, 0);
    // The codes are object keys that came through JSON, hence the string. Without any close at all
    // the result below is not met: 0 of 0 would otherwise pass as "all".
    const flood = closes['4002'] ?? 0;
    result({
      name: `${kind} flood, 8 sockets: closed with 4002`,
      figure: `${flood} of ${total} closes`,
      goal: 'all',
      met: total > 0 && flood === total,
    });
    result({
      name: `${kind} flood, 8 sockets: unrelated GET p99 (quiet ${ms(quietP99)})`,
      figure: ms(p99),
      goal: '<= 100 ms',
      met: p99 <= 100,
    });
    // Each flooded sync is divided by the quiet one of its own run before the median is taken.
    // Quiet times of 200 and 400 ms against 300 and 600 give 1.5 twice, however much the machine
    // slowed between the runs. The two medians in the figure need not divide to exactly this
    // ratio.
    const ratio = median(phone.map((t, i) => t / quiet.phone[i]));
    result({
      name: `${kind} flood, 8 sockets: phone's first sync of ${PHONE_CARDS} cards vs quiet`,
      figure: `${ratio.toFixed(2)}x (${ms(median(phone))} vs ${ms(median(quiet.phone))})`,
      goal: 'report',
      met: true,
    });
  }
}

/**
 * Laid out like the floods phase, but the crowd stays within the limits, so here no socket should
 * be closed and the phone's slowdown has a goal of its own.
 */
async function fairnessPhase() {
  const dataDir = await makeData(PHONE_CARDS);
  const server = await startServer('ours', dataDir);
  // A warm-up whose time is dropped, as in floodsPhase; its address, 127.7.0, is not used again by
  // the measured runs.
  await phoneSync(server.url, PHONE_CARDS, '127.7.0');
  const patterns = ['alternate', 'subscribe'] as const;
  const times = { quiet: [] as number[], alternate: [] as number[], subscribe: [] as number[] };
  const pings: number[] = [];
  // Summed over all runs and both patterns, since a single close anywhere misses the goal of 0.
  let closes = 0;
  for (let run = 0; run < RUNS; run++) {
    for (const pattern of [undefined, ...patterns]) {
      const crowd =
        pattern &&
        new Child('bench/listeners/hostile.ts', [
          'churn',
          wsUrl(server.url),
          256,
          `127.0.8.${run + 1}`,
          19,
          FIRST_MOD,
          FIRST_MOD + PHONE_CARDS / 8,
          pattern,
        ]);
      if (crowd) {
        await crowd.next();
        crowd.tell('go');
        await sleep(2000);
      }
      // Only crowded rounds are pinged, so quiet samples cannot water down the p99 reported at the
      // end.
      const stopPings = pattern ? pingEvery100ms(server.url) : undefined;
      const phone = await phoneSync(server.url, PHONE_CARDS, `127.7.${run + 1}`);
      times[pattern ?? 'quiet'].push(phone);
      let line = `run ${run + 1} ${pattern ?? 'quiet'}: phone ${ms(phone)}`;
      if (crowd && stopPings) {
        // Keeps the crowd and the pings going past the end of the sync, for about 20 more samples
        // under load.
        await sleep(2000);
        pings.push(...(await stopPings()));
        crowd.tell('stop');
        const report = await crowd.next<{
          closes: Record<string, number>;
          frames: number;
          answers: number;
        }>();
        await crowd.stop();
        closes += Object.values(report.closes).reduce((a, b) => a + b, 0);
        line += `; the crowd sent ${report.frames} frames, got ${report.answers} answers, closes ${JSON.stringify(report.closes)}`;
      }
      console.log(line);
    }
  }
  await server.child.stop();
  rmSync(dataDir, { recursive: true, force: true });
  const quiet = median(times.quiet);
  for (const pattern of patterns) {
    // Each run's crowded sync against the quiet one just before it: the machine's drift over
    // the runs touches both alike.
    const ratio = median(times[pattern].map((t, i) => t / times.quiet[i]));
    // Completes the phrase "at 19 .../s" in the result's name: the rate counts frames, so in the
    // alternating pattern both kinds together make up the 19.
    const what = pattern === 'alternate' ? 'subscribes and unsubscribes in turn' : 'subscribes';
    result({
      name: `256 sockets of one address at 19 ${what}/s: a phone's first sync of ${PHONE_CARDS} elsewhere vs quiet`,
      figure: `${ratio.toFixed(2)}x (${ms(median(times[pattern]))} vs ${ms(quiet)})`,
      goal: '<= 2x',
      met: ratio <= 2,
    });
  }
  result({
    name: '256 sockets of one address within the limits: closed',
    figure: String(closes),
    goal: '0',
    met: closes === 0,
  });
  result({
    name: '256 sockets of one address within the limits: unrelated GET p99',
    figure: ms(quantile(pings, 0.99)),
    goal: '<= 100 ms',
    met: quantile(pings, 0.99) <= 100,
  });
}

/**
 * The 10,000 sockets are spread as 1,000 in each of 10 processes, each process on its own loopback
 * addresses, because one address has only some 64,000 ports and a single process would have to
 * carry them all.
 */
async function memoryPhase() {
  const SOCKETS = 10_000;
  const PROCESSES = 10;
  // One page each, big enough to be compressed.
  const dataDir = await makeData(200);
  const over = { browser: [] as number[], off: [] as number[] };
  for (let run = 0; run < RUNS; run++) {
    for (const deflate of ['browser', 'off'] as const) {
      // A new server for each measurement: memory that a process has once taken is not reliably
      // given back, so a reused one would start from a raised baseline.
      const server = await startServer('ours', dataDir);
      await sleep(500);
      const idle = rss(server.pid);
      const clients = Array.from(
        { length: PROCESSES },
        (_, p) =>
          new Child('bench/listeners/clients.ts', [
            'idle',
            wsUrl(server.url),
            SOCKETS / PROCESSES,
            loopback(9, p),
            deflate,
          ]),
      );
      await Promise.all(clients.map((c) => c.next()));
      for (const c of clients) c.tell('go');
      const reports = await Promise.all(
        clients.map((c) => c.next<{ answered: number; closed: number }>()),
      );
      // What the server holds once the pages are out and the sockets sit idle.
      await sleep(3000);
      // A single reading after the rest, not a peak as in snapshotPhase: the question is what idle
      // sockets cost, not what sending the pages took.
      const after = rss(server.pid) - idle;
      over[deflate].push(after);
      const closed = reports.reduce((s, r) => s + r.closed, 0);
      console.log(
        `run ${run + 1} ${deflate === 'off' ? 'uncompressed' : 'compressed'}: ${SOCKETS} sockets, ` +
          `RSS +${(after / MiB).toFixed(0)} MiB over ${(idle / MiB).toFixed(0)} MiB idle, ${closed} closed`,
      );
      for (const c of clients) c.tell('stop');
      await Promise.all(clients.map((c) => c.stop()));
      await server.child.stop();
    }
  }
  rmSync(dataDir, { recursive: true, force: true });
  const compressed = median(over.browser);
  const plain = median(over.off);
  // The goal applies to the compressed figure alone; the uncompressed one only shows the share
  // that compression adds. 300 MiB against 200 would read as 1.50x and be met.
  result({
    name: `${SOCKETS} sockets after a compressed first page: server RSS over idle`,
    figure: `${(compressed / MiB).toFixed(0)} MiB (${(compressed / plain).toFixed(2)}x the ${(plain / MiB).toFixed(0)} MiB uncompressed)`,
    goal: '<= 500 MiB',
    met: compressed <= 500 * MiB,
  });
}

async function main() {
  // Phases run in the order they were named, and a name given twice runs twice. Each has to be a
  // key of the table below; any other makes the call in the loop throw.
  const chosen =
    phases.length > 0 ? phases : ['snapshot', 'fanout', 'crowd', 'floods', 'fairness', 'memory'];
  const all: Record<string, () => Promise<void>> = {
    snapshot: snapshotPhase,
    fanout: fanoutPhase,
    crowd: crowdPhase,
    floods: floodsPhase,
    fairness: fairnessPhase,
    memory: memoryPhase,
  };
  for (const phase of chosen) {
    console.log(`--- ${phase}`);
    // One at a time, so that no phase's load shows up in another's times or memory.
    await all[phase]();
  }
}

// Exits explicitly, so a handle that is still open cannot keep the process alive after the last
// result.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    // The phases stop their children on the way to a normal end, which an error cuts short; this
    // has to come before the exit, after which nothing here could stop them.
    stopAll();
    process.exit(1);
  },
);

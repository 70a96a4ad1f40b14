// The client side of the listener benchmarks, in processes of their own. Talks to the benchmark
// in JSON lines: prints {"ready":true} once its sockets are open, then waits for its orders.
//   snapshot URL COUNT FROM EXPECTED [GAP FIRST STRIDE]
//                                      on "go" each socket subscribes from 0 (socket k after
//                                      (FIRST + k * STRIDE) * GAP ms); prints when each holds
//                                      EXPECTED cards and the last page
//   fanout URL BARE COUNT FROM ROUNDS  saves one card per round and times its arrival on every
//                                      socket, then the same text broadcast by the bare server
//   crowd URL COUNT FROM               counts every writer's card on every socket; given the
//                                      numbers written, prints what was lost or came twice,
//                                      and on every 20th socket the time from save to arrival
//   writers URL WRITERS SECONDS [GAP FIRST]
//                                      each writer saves new cards one after the other (a save
//                                      starting GAP ms after the one before, when given); the
//                                      writers are numbered from FIRST (0)
//   idle URL COUNT FROM DEFLATE        on "go" each socket subscribes from 0; prints once every
//                                      one holds its answer, then stays open until "stop".
//                                      DEFLATE "browser": compression offered and the sockets'
//                                      own messages compressed, as browsers do; "off": none
// FROM is the start of the loopback addresses the sockets are bound to ("127.0.3"), 200 sockets to
// an address as phones behind one router would be. The token comes from QRL_BENCH_TOKEN.
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import { CARD } from './card';

const [mode, ...args] = process.argv.slice(2);
const token = process.env['QRL_BENCH_TOKEN'] ?? '';
const now = () => performance.timeOrigin + performance.now();
const say = (message: unknown) => console.log(JSON.stringify(message));
const orders = createInterface({ input: process.stdin });
const nextOrder = () => new Promise<string>((resolve) => orders.once('line', resolve));

function open(url: string, from: string, deflate: 'browser' | 'off' | 'on'): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const perMessageDeflate = deflate === 'on' ? true : deflate === 'browser' && { threshold: 0 };
    const socket = new WebSocket(url, { localAddress: from, perMessageDeflate });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

async function openMany(
  url: string,
  count: number,
  from: string,
  deflate: 'browser' | 'off' | 'on' = 'on',
): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  // A few at a time, as phones would arrive: the kernel's accept queue is not what is measured.
  for (let i = 0; i < count; i += 50) {
    const batch = Math.min(50, count - i);
    const address = `${from}.${1 + Math.floor(i / 200)}`;
    const opening = Array.from({ length: batch }, () => open(url, address, deflate));
    sockets.push(...(await Promise.all(opening)));
  }
  return sockets;
}

function subscribe(socket: WebSocket, minMod: number): void {
  socket.send(JSON.stringify({ type: 'subscribe', sub: 1, collection: 'quorrel', minMod }));
}

function countOf(text: string, needle: string): number {
  let n = 0;
  for (let i = text.indexOf(needle); i >= 0; i = text.indexOf(needle, i + needle.length)) n++;
  return n;
}

const wireBytes = (sockets: WebSocket[]) =>
  sockets.reduce(
    (sum, s) => sum + ((s as unknown as { _socket: { bytesRead: number } })._socket.bytesRead ?? 0),
    0,
  );

async function snapshot(
  url: string,
  count: number,
  from: string,
  expected: number,
  arrival = { gap: 0, first: 0, stride: 1 },
) {
  const sockets = await openMany(url, count, from);
  say({ ready: true });
  await nextOrder();
  const go = now();
  const done: number[] = [];
  let text = 0;
  let closed = 0;
  await new Promise<void>((resolve) => {
    for (const socket of sockets) {
      let cards = 0;
      let last = false;
      socket.on('message', (data) => {
        const message = String(data);
        text += message.length;
        cards += countOf(message, '{"_id":');
        if (message.endsWith(',"last":true}')) last = true;
        if (last && cards >= expected && done.length < count) {
          done.push(now());
          last = false;
          cards = -Infinity;
          if (done.length === count) resolve();
        }
      });
      socket.on('close', (code) => {
        closed++;
        console.error(`socket closed early: ${code}`);
      });
    }
    // Clients arriving over time: each subscribes at its moment after "go".
    sockets.forEach((socket, k) => {
      const at = go + (arrival.first + k * arrival.stride) * arrival.gap;
      setTimeout(() => subscribe(socket, 0), Math.max(0, at - now()));
    });
  });
  say({ done, wire: wireBytes(sockets), text, closed });
}

async function save(url: string, id: string, fields: Record<string, unknown>): Promise<boolean> {
  const response = await fetch(`${url}/api/docs/quorrel/${id}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(fields),
  });
  await response.arrayBuffer();
  return response.ok;
}

async function fanout(url: string, bareUrl: string, count: number, from: string, rounds: number) {
  const http = url;
  const ours = await openMany(url.replace('http', 'ws') + '/api/listen', count, from);
  const bare = await openMany(bareUrl.replace('http', 'ws'), count, from);
  // The server takes a `mod` up to a day ahead: the saves are within the last hour, above
  // every stored card, so the first answers are empty and each round is one live change.
  const high = Math.floor(Date.now() / 1000) - 3600;
  let arrived = 0;
  let onAll = () => undefined as void;
  let t0 = 0;
  let delays: number[] = [];
  let payload = '';
  const listen = (sockets: WebSocket[]) => {
    for (const socket of sockets) {
      socket.on('message', (data) => {
        delays.push(now() - t0);
        if (socket === ours[0]) payload = String(data);
        if (++arrived === sockets.length) onAll();
      });
    }
  };
  const round = (send: () => unknown) =>
    new Promise<number[]>((resolve) => {
      arrived = 0;
      delays = [];
      onAll = () => resolve(delays);
      t0 = now();
      send();
    });
  listen(ours);
  listen(bare);
  await round(() => ours.forEach((s) => subscribe(s, high)));
  say({ ready: true });
  await nextOrder();
  const results = { ours: [] as number[], bare: [] as number[], payload: 0 };
  const warmUp = 5;
  for (let r = 0; r < warmUp + rounds; r++) {
    const a = await round(() => save(http, 'AbCdEfGhIjKlMnOpQrSt', { ...CARD, mod: high + r + 1 }));
    const text = payload;
    const b = await round(() => fetch(bareUrl + '/broadcast', { method: 'POST', body: text }));
    if (r >= warmUp) {
      results.ours.push(...a);
      results.bare.push(...b);
    }
    results.payload = text.length;
  }
  const summary = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    return { median: at(0.5), p99: at(0.99), count: sorted.length };
  };
  say({ ours: summary(results.ours), bare: summary(results.bare), payload: results.payload });
}

async function crowd(url: string, count: number, from: string) {
  const sockets = await openMany(url.replace('http', 'ws') + '/api/listen', count, from);
  // Per socket, per writer: how often each of its cards arrived.
  const seen = sockets.map(() => [] as Uint8Array[]);
  // Milliseconds from a save's start (its "sent" field) to its arrival, on a sample of sockets.
  const latencies: number[] = [];
  let first = 0;
  let closed = 0;
  await new Promise<void>((resolve) => {
    sockets.forEach((socket, s) => {
      let answered = false;
      socket.on('message', (data) => {
        const text = String(data);
        if (!answered && text.endsWith(',"last":true}')) {
          answered = true;
          if (++first === sockets.length) resolve();
        }
        const marker = '"_id":"w';
        for (let i = text.indexOf(marker); i >= 0; i = text.indexOf(marker, i + 1)) {
          let j = i + marker.length;
          let writer = 0;
          while (text.charCodeAt(j) !== 45) writer = writer * 10 + text.charCodeAt(j++) - 48;
          j++;
          let n = 0;
          while (text.charCodeAt(j) !== 34) n = n * 10 + text.charCodeAt(j++) - 48;
          let counts = seen[s][writer];
          if (!counts || counts.length <= n) {
            const grown = new Uint8Array(Math.max(1024, (n + 1) * 2));
            if (counts) grown.set(counts);
            seen[s][writer] = counts = grown;
          }
          counts[n]++;
          if (s % 20 === 0 && answered) {
            const at = text.indexOf('"sent":', j);
            if (at >= 0) latencies.push(now() - parseFloat(text.slice(at + 7, at + 30)));
          }
        }
      });
      socket.on('close', () => closed++);
      subscribe(socket, 0);
    });
  });
  say({ ready: true });
  const written = (JSON.parse(await nextOrder()) as { written: number[] }).written;
  let lost = 0;
  let duplicated = 0;
  let deliveries = 0;
  for (const perWriter of seen) {
    written.forEach((n, writer) => {
      const counts = perWriter[writer];
      for (let i = 0; i < n; i++) {
        const c = counts?.[i] ?? 0;
        deliveries += c;
        if (c === 0) lost++;
        if (c > 1) duplicated += c - 1;
      }
    });
  }
  say({ lost, duplicated, deliveries, closed, latencies });
}

async function writers(url: string, count: number, seconds: number, gap = 0, first = 0) {
  say({ ready: true });
  await nextOrder();
  const start = now();
  const end = start + seconds * 1000;
  let errors = 0;
  const base = Math.floor(Date.now() / 1000) - 86_400;
  const written = await Promise.all(
    Array.from({ length: count }, async (_, w) => {
      let n = 0;
      // Paced writers start spread over the first gap, as editors would.
      let next = start + (gap * w) / count;
      while (now() < end) {
        if (gap > 0) {
          await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - now())));
          next += gap;
          if (now() >= end) break;
        }
        if (await save(url, `w${first + w}-${n}`, { ...CARD, mod: base + n, sent: now() })) n++;
        else errors++;
      }
      return n;
    }),
  );
  say({ written, errors });
}

async function idle(url: string, count: number, from: string, deflate: 'browser' | 'off') {
  const sockets = await openMany(url, count, from, deflate);
  say({ ready: true });
  await nextOrder();
  let answered = 0;
  let closed = 0;
  await new Promise<void>((resolve) => {
    for (const socket of sockets) {
      socket.on('message', (data) => {
        if (String(data).endsWith(',"last":true}') && ++answered === count) resolve();
      });
      socket.on('close', () => closed++);
      subscribe(socket, 0);
    }
  });
  say({ answered, closed });
  await nextOrder();
}

const main: Record<string, () => Promise<void>> = {
  snapshot: () =>
    snapshot(args[0], Number(args[1]), args[2], Number(args[3]), {
      gap: Number(args[4] ?? 0),
      first: Number(args[5] ?? 0),
      stride: Number(args[6] ?? 1),
    }),
  fanout: () => fanout(args[0], args[1], Number(args[2]), args[3], Number(args[4])),
  crowd: () => crowd(args[0], Number(args[1]), args[2]),
  writers: () =>
    writers(args[0], Number(args[1]), Number(args[2]), Number(args[3] ?? 0), Number(args[4] ?? 0)),
  idle: () => idle(args[0], Number(args[1]), args[2], args[3] as 'browser' | 'off'),
};
main[mode]().then(
  // Exits once the last report is written out, not cut off in the pipe.
  () => process.stdout.write('', () => process.exit(0)),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

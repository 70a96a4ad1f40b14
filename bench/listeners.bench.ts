// One document save fanned out to many live listeners, against a bare `ws` broadcast of the same
// payload to as many sockets in the same run. Run: npx tsx bench/listeners.bench.ts [listeners] [rounds]
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { buildServer } from '../server/app';
import { result } from './report';

const LISTENERS = Number(process.argv[2] ?? 1000);
const ROUNDS = Number(process.argv[3] ?? 30);
const WARM_UP = 5;
const PASSWORD = 'bench-password';

const card = {
  category: 'Both',
  group: 'Birds',
  species: 'Eurasian Wren',
  quorrel: 'One of the smallest birds of Europe, with one of the loudest songs for its size.',
  photo_credit: 'Demo picture, generated',
  has_landscape: true,
  verified: true,
  rarity: 3,
  photo_original: 'qrl/photos/AbCdEfGhIjKlMnOpQrSt-original.jpg',
  photo_full: 'qrl/photos/AbCdEfGhIjKlMnOpQrSt-full.jpg',
  photo_thumbnail: 'qrl/photos/AbCdEfGhIjKlMnOpQrSt-thumbnail.jpg',
  photo_landscape: 'qrl/photos/AbCdEfGhIjKlMnOpQrSt-landscape.jpg',
  audio_path: 'qrl/photos/AbCdEfGhIjKlMnOpQrSt-audio.mp3',
};

interface Receiver {
  arrived: number;
  onAll?: () => void;
  t0: number;
  delays: number[];
}

function connectAll(url: string, receiver: Receiver, subscribe: boolean): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  let ready = 0;
  return new Promise((resolve, reject) => {
    for (let i = 0; i < LISTENERS; i++) {
      const socket = new WebSocket(url);
      let first = subscribe;
      socket.on('open', () => {
        if (subscribe) {
          socket.send(
            JSON.stringify({ type: 'subscribe', sub: 1, collection: 'quorrel', minMod: 1 }),
          );
        } else if (++ready === LISTENERS) resolve(sockets);
      });
      socket.on('message', () => {
        if (first) {
          first = false;
          if (++ready === LISTENERS) resolve(sockets);
          return;
        }
        receiver.delays.push(performance.now() - receiver.t0);
        if (++receiver.arrived === LISTENERS) receiver.onAll?.();
      });
      socket.on('error', reject);
      sockets.push(socket);
    }
  });
}

function round(receiver: Receiver, send: () => unknown): Promise<void> {
  return new Promise((resolve) => {
    receiver.arrived = 0;
    receiver.onAll = resolve;
    receiver.t0 = performance.now();
    send();
  });
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'qrl-bench-'));
  const app = await buildServer({
    dataDir,
    publicUrl: 'http://127.0.0.1',
    adminPassword: PASSWORD,
    print: () => undefined,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const login = await fetch(base + '/api/auth/admin', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };

  const bare = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => bare.once('listening', resolve));
  const bareUrl = `ws://127.0.0.1:${(bare.address() as AddressInfo).port}`;

  const ours: Receiver = { arrived: 0, t0: 0, delays: [] };
  const plain: Receiver = { arrived: 0, t0: 0, delays: [] };
  const ourSockets = await connectAll(base.replace('http', 'ws') + '/api/listen', ours, true);
  const bareSockets = await connectAll(bareUrl, plain, false);
  console.log(`${LISTENERS} listeners on each side, ${app.quorrel.hub.size()} subscriptions`);

  let payload = '';
  ourSockets[0].on('message', (data) => (payload = String(data)));
  const save = (mod: number) =>
    fetch(base + '/api/docs/quorrel/AbCdEfGhIjKlMnOpQrSt', {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
      body: JSON.stringify({ ...card, mod }),
    });

  const results = { ours: [] as number[], bare: [] as number[] };
  for (let r = 0; r < WARM_UP + ROUNDS; r++) {
    ours.delays = [];
    plain.delays = [];
    await round(ours, () => save(1_700_000_000 + r));
    const text = payload;
    await round(plain, () => {
      for (const client of bare.clients) client.send(text);
    });
    if (r >= WARM_UP) {
      results.ours.push(...ours.delays);
      results.bare.push(...plain.delays);
    }
  }

  const row = (name: string, values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return { name, median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
  };
  const a = row('document save → listeners', results.ours);
  const b = row('bare ws broadcast', results.bare);
  console.log(`payload ${payload.length} bytes, ${ROUNDS} rounds (after ${WARM_UP} warm-up)`);
  console.log('                            median ms   p99 ms');
  for (const r of [a, b]) {
    console.log(
      `${r.name.padEnd(28)}${r.median.toFixed(2).padStart(9)}${r.p99.toFixed(2).padStart(9)}`,
    );
  }
  console.log(
    `ratio (goal ≤ 2×)           ${(a.median / b.median).toFixed(2).padStart(8)}×${(a.p99 / b.p99).toFixed(2).padStart(8)}×`,
  );
  for (const [what, ours, theirs] of [
    ['median', a.median, b.median],
    ['p99', a.p99, b.p99],
  ] as const) {
    result({
      name: `one save to ${LISTENERS} listeners, ${what} vs bare broadcast`,
      figure: `${(ours / theirs).toFixed(2)}x (${ours.toFixed(1)} ms)`,
      goal: '<= 2x',
      met: ours / theirs <= 2,
    });
  }

  for (const s of [...ourSockets, ...bareSockets]) s.terminate();
  bare.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

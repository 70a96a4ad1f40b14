/*
 * Measures one server under many listeners: 200 sockets subscribe, then 100 cards are saved one
 * after another over HTTP. Each phone counts arrivals by card id, so a missing card and a repeated
 * one can be told apart. Memory is sampled during the saves and compared with the limit at the
 * end.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from './test-support';

const PHONES = 200;
const SAVES = 100;
/** Resident memory the server may reach while it serves them (the process includes the tests). */
const MEMORY_LIMIT = 512 * 2 ** 20;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

interface Phone {
  socket: WebSocket;
  /** Every change received, by card id. */
  received: Map<string, number>;
}

/**
 * Resolves once the subscription is sent, without waiting for its answer. An early save may
 * therefore arrive in the first answer or as a live change, and both are counted alike.
 */
async function connect(url: string): Promise<Phone> {
  const socket = new WebSocket(url.replace('http', 'ws') + '/api/listen');
  const received = new Map<string, number>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { type: string; changes?: { _id: string }[] };
    for (const change of message.changes ?? []) {
      received.set(change._id, (received.get(change._id) ?? 0) + 1);
    }
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.send(
    JSON.stringify({
      type: 'subscribe',
      sub: 1,
      collection: 'quorrel',
      minMod: 0,
      inclusive: false,
    }),
  );
  return { socket, received };
}

it(`${PHONES} phones listening while the administrator saves ${SAVES} cards each get every card once`, async () => {
  const phones = await Promise.all(Array.from({ length: PHONES }, () => connect(server.url)));
  const token = await server.adminToken();
  let peak = process.memoryUsage().rss;
  // Whole seconds, raised by one for each save, so no two cards share a `mod`.
  const mod = Math.round(Date.now() / 1000);
  for (let i = 0; i < SAVES; i++) {
    const response = await fetch(`${server.url}/api/docs/quorrel/card${i}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        mod: mod + i,
        category: 'Sounds',
        group: 'Birds',
        species: `Bird ${i}`,
      }),
    });
    expect(response.status).toBe(200);
    peak = Math.max(peak, process.memoryUsage().rss);
  }
  const done = () => phones.every((phone) => phone.received.size === SAVES);
  // Gives up quietly after about 20 seconds, leaving the assertions below to report what is
  // missing.
  for (let waited = 0; !done() && waited < 20_000; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  for (const phone of phones) {
    expect(phone.received.size).toBe(SAVES);
    // The size check finds missing cards but not repeats, since a repeat only raises a count. This
    // line catches those.
    expect([...phone.received.values()].every((count) => count === 1)).toBe(true);
    phone.socket.close();
  }
  expect(peak).toBeLessThan(MEMORY_LIMIT);
}, 60_000);

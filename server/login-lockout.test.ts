/*
 * Checks over real connections how failed administrator sign-ins are slowed per client, and how
 * many sign-ins one address may send a minute. One server is started up front and shared, so the
 * tests on it use different loopback addresses to keep their failure counts apart; the proxy test
 * starts a second server with its own settings. Most requests go through signIn, which binds the
 * socket to a chosen local address, while the last test injects requests with a stated remote
 * address instead.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_PASSWORD, type TestServer } from './test-support';

let server: TestServer;
beforeAll(async () => (server = await startTestServer()));
afterAll(() => server.close());

interface Answer {
  status: number;
  /**
   * Raw header text, absent when the answer carries no Retry-After. Number(undefined) is NaN, so
   * the numeric checks below also fail on a missing header.
   */
  retryAfter?: string;
}

/** One sign-in sent from a loopback address of its own, as a client on another machine would. */
function signIn(
  from: string,
  password: string,
  forwardedFor?: string,
  target = server,
): Promise<Answer> {
  const body = JSON.stringify({ username: 'admin', password });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: target.port,
        localAddress: from,
        method: 'POST',
        path: '/api/auth/admin',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
        },
        agent: false,
      },
      (res) => {
        // The body is not looked at, but it has to be drained: without this 'end' would not fire
        // and the promise would stay pending.
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] }),
        );
      },
    );
    // Only a failed connection rejects; a 401 or 429 is a normal answer and resolves.
    req.on('error', reject);
    req.end(body);
  });
}

it('guessers on several addresses are slowed, and cannot keep the administrator out', async () => {
  const attackers = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);
  const answers: Answer[][] = attackers.map(() => []);
  // The eight addresses guess at the same time, but each one waits for its answer before the next
  // guess. That keeps answers[i] in sending order, which the slice(0, 4) check relies on.
  const attacks = attackers.map(async (address, i) => {
    for (let n = 0; n < 6; n++) answers[i].push(await signIn(address, `guess ${n}`));
  });
  // Waits until eight answers are in, counted over all addresses and not one from each, so the
  // administrator's sign-ins start with the guessing under way.
  while (answers.flat().length < attackers.length) await new Promise((r) => setTimeout(r, 10));

  // While the guesses go on, the right password from a fresh address signs in, every time.
  const admin: number[] = [];
  for (let n = 0; n < 3; n++) admin.push((await signIn(`127.0.1.${n + 1}`, TEST_PASSWORD)).status);
  // Has to be read before the attacks are awaited: 8 × 6 = 48 answers are in afterwards, and the
  // comparison would then be false.
  const stillGuessing = answers.flat().length < attackers.length * 6;
  await Promise.all(attacks);
  expect(admin).toEqual([200, 200, 200]);
  expect(stillGuessing).toBe(true);

  for (const guesses of answers) {
    expect(guesses.slice(0, 4).map((answer) => answer.status)).toEqual([401, 401, 401, 401]);
  }
  for (const guesses of answers) {
    // The first four are known to be 401 by now, so these come from the fifth and sixth guesses.
    // One slowed answer is enough; which of the two it is stays open.
    const slowed = guesses.filter((answer) => answer.status === 429);
    expect(slowed.length).toBeGreaterThan(0);
    expect(slowed.every((answer) => Number(answer.retryAfter) >= 1)).toBe(true);
  }
  // A guesser that goes on stays slowed, even should it now send the right password.
  await signIn(attackers[0], 'one more guess');
  const again = await signIn(attackers[0], TEST_PASSWORD);
  expect(again.status).toBe(429);
  expect(Number(again.retryAfter)).toBeGreaterThanOrEqual(1);
  // Every attempt costs a full password hash; a busy machine needs the time.
}, 90_000);

describe('addresses named by X-Forwarded-For', () => {
  it('are ignored by default, so a guesser cannot pass for many clients', async () => {
    const answers: number[] = [];
    // The forwarded address changes with each guess while the socket's address stays the same. If
    // the header were believed, each guess would count as a new client and the last two would be
    // 401 as well.
    for (let i = 0; i < 6; i++) {
      answers.push((await signIn('127.0.0.50', 'guess', `203.0.113.${i}`)).status);
    }
    expect(answers).toEqual([401, 401, 401, 401, 429, 429]);
  });

  it('count each client on its own behind a trusted proxy', async () => {
    // The trusted address is the one these requests connect from, so the forwarded address stands
    // for the client here.
    const proxied = await startTestServer({ trustProxy: '127.0.0.1' });
    try {
      const guesses: number[] = [];
      for (let i = 0; i < 5; i++) {
        guesses.push((await signIn('127.0.0.1', 'guess', '203.0.113.7', proxied)).status);
      }
      expect(guesses).toEqual([401, 401, 401, 401, 429]);
      // Same connection address as the slowed guesser but another forwarded client: a 200 shows
      // that the failures were not counted against the proxy itself.
      const admin = await signIn('127.0.0.1', TEST_PASSWORD, '203.0.113.8', proxied);
      expect(admin.status).toBe(200);
    } finally {
      await proxied.close();
    }
  });
});

it('caps the sign-ins one address may send a minute, answered in our shape', async () => {
  const send = () =>
    server.app.inject({ method: 'POST', url: '/api/auth/anonymous', remoteAddress: '127.0.0.77' });
  // 300 is the route's cap for a 60-second window, so the next request is the first one over it.
  // The loop has to finish within that window for the refusal to come.
  for (let i = 0; i < 300; i++) expect((await send()).statusCode).toBe(200);
  const refused = await send();
  expect(refused.statusCode).toBe(429);
  expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  expect(refused.json()).toEqual({ error: expect.stringContaining('Too many requests') });
  const other = await server.app.inject({
    method: 'POST',
    url: '/api/auth/anonymous',
    remoteAddress: '127.0.0.78',
  });
  expect(other.statusCode).toBe(200);
});

/*
 * Checks that the right password still gets in while sign-ins are crowded. One test keeps 256
 * wrong guesses running from changing loopback addresses while a client with a known-browser
 * cookie signs in ten times; the other sends six right sign-ins at once from a single address.
 * Both use `signIn` over real connections to one shared server.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, TEST_PASSWORD, type TestServer } from './test-support';

let server: TestServer;
beforeAll(async () => (server = await startTestServer()));
afterAll(() => server.close());

interface Answer {
  status: number;
  cookie?: string;
}

/** One sign-in from a loopback address of its own, as a client on another machine would send. */
function signIn(from: string, password: string, cookie?: string): Promise<Answer> {
  const body = JSON.stringify({ username: 'admin', password });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        localAddress: from,
        method: 'POST',
        path: '/api/auth/admin',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...(cookie ? { cookie } : {}),
        },
        agent: false,
      },
      (res) => {
        // Without reading the body, `end` below would never come.
        res.resume();
        const set = res.headers['set-cookie']?.[0];
        // Keeps the `name=value` part, which is what a Cookie header takes, and drops attributes
        // after the first semicolon.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, cookie: set?.split(';')[0] }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A fresh address (and mostly a fresh /24) for every guess. */
const rotating = (i: number) => `127.${1 + ((i >> 16) % 250)}.${(i >> 8) & 255}.${i & 255}`;

it('with 256 guesses in flight from rotating addresses, a known browser still signs in', async () => {
  const known = await signIn('127.0.0.1', TEST_PASSWORD);
  expect(known.cookie).toMatch(/^qrl_known_browser=/);

  let stop = false;
  let sent = 0;
  let answered = 0;
  const flood = Array.from({ length: 256 }, async () => {
    while (!stop) {
      await signIn(rotating(sent++), 'a guess').catch(() => undefined);
      answered++;
    }
  });
  while (answered < 256) await new Promise((resolve) => setTimeout(resolve, 20));

  const admin: number[] = [];
  for (let i = 0; i < 10; i++)
    admin.push((await signIn('127.0.0.1', TEST_PASSWORD, known.cookie)).status);
  stop = true;
  // Each loop ends after its current guess; waiting for them keeps the flood out of the next test.
  await Promise.all(flood);
  expect(admin.filter((status) => status === 200).length).toBeGreaterThanOrEqual(9);
}, 120_000);

it('six right sign-ins at once from one address all pass', async () => {
  const answers = await Promise.all(
    Array.from({ length: 6 }, () => signIn('127.0.0.2', TEST_PASSWORD)),
  );
  expect(answers.map((answer) => answer.status)).toEqual(Array(6).fill(200));
}, 60_000);

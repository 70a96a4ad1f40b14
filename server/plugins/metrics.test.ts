/*
 * Checks the /metrics endpoint of a real test server from the outside. The first test sends a
 * known amount of traffic over HTTP and a WebSocket, then scrapes once and compares the series
 * with what that traffic must have caused. The second starts a server with a metrics token and
 * checks who may scrape. Each test starts its own server, and the shared variable lets afterEach
 * close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from '../test-support';

let server: TestServer;
afterEach(() => server?.close());

const json = (token: string, body: unknown) => ({
  headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
  body: JSON.stringify(body),
});

/** One series' value from the Prometheus text, by its name and labels as written. */
function value(text: string, series: string): number {
  // The space after the series name makes the match exact: "qrl_listener_sockets" finds
  // "qrl_listener_sockets 1" but not a longer name or the same name with labels. The slice then
  // skips name and space, leaving "1".
  const line = text.split('\n').find((l) => l.startsWith(series + ' '));
  if (!line) throw new Error(`no ${series} in the metrics`);
  return Number(line.slice(series.length + 1));
}

/**
 * Probes before the first wait, so a condition that already holds returns at once. Otherwise it
 * tries every 5 ms and gives up after roughly ten seconds, naming what it waited for.
 */
async function until(probe: () => boolean, what: string): Promise<void> {
  for (let i = 0; !probe(); i++) {
    if (i > 2000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('metrics', () => {
  it('count sockets, pages, batches, saves, uploads and refused sign-ins after known traffic', async () => {
    server = await startTestServer();
    const token = await server.adminToken();
    const socket = new WebSocket(server.url.replace('http', 'ws') + '/api/listen');
    const messages: { initial?: boolean; changes?: unknown[] }[] = [];
    // Attached before the socket opens, so no early message is missed.
    socket.on('message', (data) => messages.push(JSON.parse(String(data))));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'subscribe', sub: 1, collection: 'quorrel', minMod: 0 }));
    // The save must come after the first page. Made earlier, it could be part of that page, and
    // there would be no live batch to count.
    await until(() => messages.some((m) => m.initial), 'the first page');

    const saved = await fetch(server.url + '/api/docs/quorrel/c1', {
      method: 'PUT',
      ...json(token, { mod: 1700000000, species: 'Wren' }),
    });
    expect(saved.status).toBe(200);
    await until(() => messages.some((m) => !m.initial), 'the live batch');
    // Sent without an authorization header, this is the one save that the "refused" outcome counts
    // below.
    const unsigned = await fetch(server.url + '/api/docs/quorrel/c2', {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(unsigned.status).toBe(401);
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
      'base64',
    );
    const uploaded = await fetch(server.url + '/api/files/qrl/photos/c1-full.png', {
      method: 'PUT',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${token}` },
      body: png,
    });
    expect(uploaded.status).toBe(200);
    const wrong = await fetch(server.url + '/api/auth/admin', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: 'not the password' }),
    });
    expect(wrong.status).toBe(401);

    const response = await fetch(server.url + '/metrics');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await response.text();
    // The socket is terminated only after these checks, so it and its one subscription still count
    // as open.
    expect(value(text, 'qrl_listener_sockets')).toBe(1);
    expect(value(text, 'qrl_listener_subscriptions')).toBe(1);
    expect(value(text, 'qrl_listener_pages_sent_total')).toBe(1);
    expect(value(text, 'qrl_listener_live_batches_total')).toBe(1);
    expect(value(text, 'qrl_listener_unsent_bytes')).toBe(0);
    // The exact amount is not fixed by the traffic, so this mainly checks that the series exists:
    // value throws when it is missing.
    expect(value(text, 'qrl_listener_compression_bytes')).toBeGreaterThanOrEqual(0);
    expect(value(text, 'qrl_document_saves_total{outcome="done"}')).toBe(1);
    expect(value(text, 'qrl_document_saves_total{outcome="refused"}')).toBe(1);
    expect(value(text, 'qrl_uploads_total{outcome="done"}')).toBe(1);
    expect(value(text, 'qrl_sign_ins_refused_total{kind="admin",reason="denied"}')).toBe(1);
    // A single wrong password is denied, not throttled, yet the throttled series must already be
    // listed with 0.
    expect(value(text, 'qrl_sign_ins_refused_total{kind="admin",reason="throttled"}')).toBe(0);
    // The scrape itself is in flight.
    expect(value(text, 'qrl_http_requests_in_flight')).toBe(1);
    expect(value(text, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThan(0);
    socket.terminate();
  });

  // A missing and a wrong token must get the same 401 and message. The test above covers a server
  // started without a token, where a scrape with no header gets 200.
  it.each([
    [undefined, 401],
    ['Bearer wrong', 401],
    ['Bearer scrape-token', 200],
  ])('behind a token, authorization %s is answered %i', async (authorization, status) => {
    server = await startTestServer({ metricsToken: 'scrape-token' });
    const headers: Record<string, string> = authorization ? { authorization } : {};
    const response = await fetch(server.url + '/metrics', { headers });
    expect(response.status).toBe(status);
    if (status === 401) {
      expect(await response.json()).toEqual({
        error: 'The metrics need the token set in QRL_METRICS_TOKEN.',
      });
    }
  });
});

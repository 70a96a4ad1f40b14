/*
 * Asks a running test server for its health, readiness and version, first in good order and then
 * with its parts taken away. The second test breaks things in sequence, first the data directory
 * and then the store, and checks that the reason given changes accordingly while `/healthz` goes
 * on answering.
 */
import { readFileSync, rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';

let server: TestServer;
afterEach(() => server?.close());

describe('health, readiness and version', () => {
  it('answer as JSON, never with the app page, and are not kept by caches', async () => {
    server = await startTestServer();
    // Read relative to the working directory, so the tests have to run from the folder that holds
    // package.json.
    const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    // The commit pattern has no end anchor: forty hex digits must come first, and more text may
    // follow.
    const expected: [string, unknown][] = [
      ['/healthz', { status: 'ok' }],
      ['/readyz', { status: 'ready' }],
      ['/version', { version: pkg.version, commit: expect.stringMatching(/^[0-9a-f]{40}/) }],
    ];
    // The path is passed to `expect` as its message, so that a failure names the route.
    for (const [path, body] of expected) {
      const response = await fetch(server.url + path);
      expect(response.status, path).toBe(200);
      expect(response.headers.get('content-type'), path).toContain('application/json');
      expect(response.headers.get('cache-control'), path).toBe('no-store');
      expect(await response.json(), path).toEqual(body);
    }
    // Paths nearby are still the app's routes, as before.
    expect((await fetch(server.url + '/health')).headers.get('content-type')).toContain('html');
  });

  it('is not ready, with the reason, when the store cannot save or the data directory is gone', async () => {
    server = await startTestServer();
    // The store is still open and is asked first, so an error about the folder shows that the
    // store passed its own check.
    rmSync(server.dataDir, { recursive: true, force: true });
    const gone = await fetch(server.url + '/readyz');
    expect(gone.status).toBe(503);
    expect(await gone.json()).toEqual({
      status: 'not ready',
      error: expect.stringContaining(`The data directory ${server.dataDir} takes no new files`),
    });
    // Now both checks would fail; the store's reason is reported because the folder is looked at
    // only when the store has no problem.
    server.app.quorrel.store.close();
    const closed = await fetch(server.url + '/readyz');
    expect(closed.status).toBe(503);
    expect(((await closed.json()) as { error: string }).error).toMatch(/^The store cannot save/);
    // The process itself still answers.
    expect((await fetch(server.url + '/healthz')).status).toBe(200);
  });
});

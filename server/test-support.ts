/*
 * Boots the whole app for a test and talks to it over real HTTP on the loopback address.
 * `startTestServer` builds and listens, then returns a handle whose sign-in helpers go through the
 * server's own sign-in route, so the tokens they give are ones the server issued. `rawRequest`
 * needs only the port from that handle. The caller must call `close` when done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './app';

export const TEST_PASSWORD = 'correct horse battery staple';

export interface TestServer {
  app: FastifyInstance;
  url: string;
  port: number;
  dataDir: string;
  /** Signs in as administrator and gives the token. */
  adminToken(): Promise<string>;
  /** Signs in with an account and gives the token. */
  signIn(username: string, password: string): Promise<string>;
  close(): Promise<void>;
}

/** A real server on an ephemeral port over a fresh temporary data directory. */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'qrl-server-'));
  // Order matters in this object. The entries above the spread are defaults, and even an explicit
  // `adminPassword: undefined` replaces `TEST_PASSWORD`; `adminToken` still signs in with
  // `TEST_PASSWORD`, so it suits only servers that accept it. `dataDir` comes last because
  // `options.dataDir` may be present but undefined, which would otherwise erase the directory
  // chosen above.
  const app = await buildServer({
    publicUrl: 'http://127.0.0.1',
    adminPassword: TEST_PASSWORD,
    appDir: join(dataDir, 'no-app'),
    ...options,
    dataDir,
  });
  // Port 0 lets the system pick a free port, so the real one is known only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  const signIn = async (username: string, password: string) => {
    const response = await fetch(url + '/api/auth/admin', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    if (!response.ok) throw new Error(`sign-in of ${username} failed: ${response.status}`);
    return ((await response.json()) as { token: string }).token;
  };
  return {
    app,
    url,
    port,
    dataDir,
    adminToken: () => signIn('admin', TEST_PASSWORD),
    signIn,
    async close() {
      await app.close();
      // Only a directory made here is removed. One passed in stays, so a test can inspect it after
      // the server has closed.
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  json(): unknown;
}

/** An HTTP request sent as written: unlike fetch, the path is not normalised (".." stays). */
export function rawRequest(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // Joined as bytes before any decoding, so a UTF-8 character split across two chunks
        // survives.
        const data = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: data,
          // Parsed on demand: a body that is not JSON throws here, not while the request is
          // awaited.
          json: () => JSON.parse(data.toString('utf8')),
        });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

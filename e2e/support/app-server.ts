import type { FastifyInstance } from 'fastify';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/app';

export const ADMIN_USER = 'admin';
export const ADMIN_PASSWORD = 'e2e-admin-password';
export const APP_DIR = join(process.cwd(), 'dist/quorrel/browser');
/** Demo content made once per run by the global set-up and copied for every server. */
export const DEMO_TEMPLATE = join(process.cwd(), 'tmp/e2e-demo');

export interface AppServerOptions {
  production: boolean;
  /** Start from a copy of the demo content (default), or from an empty data directory. */
  demo?: boolean;
  /** The file store's upload limit (the server's default when absent). */
  maxUploadBytes?: number;
  /** The pages served at "/" (the built app when absent). */
  appDir?: string;
}

/** The real backend serving the built app, on a port of its own, over a data directory copy. */
export class AppServer {
  private app?: FastifyInstance;

  private constructor(
    readonly url: string,
    readonly port: number,
    readonly dataDir: string,
    private readonly options: AppServerOptions,
  ) {}

  static async start(options: AppServerOptions): Promise<AppServer> {
    const dataDir = mkdtempSync(join(tmpdir(), 'qrl-e2e-'));
    if (options.demo !== false) cpSync(DEMO_TEMPLATE, dataDir, { recursive: true });
    const port = await freePort();
    const server = new AppServer(`http://127.0.0.1:${port}`, port, dataDir, options);
    await server.resume();
    return server;
  }

  /** Stops serving; the data stays for `resume`. */
  async stop(): Promise<void> {
    const app = this.app;
    this.app = undefined;
    if (!app) return;
    const closing = app.close();
    // A page's audio element can hold a streaming response open for as long as the page lives.
    app.server.closeAllConnections();
    await closing;
  }

  /** Serves again on the same port from the same data. */
  async resume(): Promise<void> {
    this.app = await buildServer({
      dataDir: this.dataDir,
      publicUrl: this.url,
      production: this.options.production,
      adminUser: ADMIN_USER,
      adminPassword: ADMIN_PASSWORD,
      appDir: this.options.appDir ?? APP_DIR,
      maxUploadBytes: this.options.maxUploadBytes,
    });
    await this.app.listen({ port: this.port, host: '127.0.0.1' });
  }

  async close(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** Ends the administrator's sign-ins, as a password reset elsewhere does. */
  async endSignIns(): Promise<void> {
    await this.app?.quorrel.authStore.updateAccount(ADMIN_USER, {}, { endSignIns: true });
  }

  /** Signs in as administrator through the API and gives the token. */
  async adminToken(): Promise<string> {
    const response = await fetch(this.url + '/api/auth/admin', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: ADMIN_USER, password: ADMIN_PASSWORD }),
    });
    if (!response.ok) throw new Error(`admin sign-in failed: ${response.status}`);
    return ((await response.json()) as { token: string }).token;
  }
}

/** Makes the demo content once, for every server of this run to copy. */
export async function makeDemoTemplate(): Promise<void> {
  rmSync(DEMO_TEMPLATE, { recursive: true, force: true });
  const app = await buildServer({
    dataDir: DEMO_TEMPLATE,
    publicUrl: 'http://127.0.0.1',
    adminPassword: ADMIN_PASSWORD,
    demo: true,
    appDir: APP_DIR,
  });
  await app.ready();
  await app.close();
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

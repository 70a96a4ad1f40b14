import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = process.cwd();

export interface RealServer {
  url: string;
  /** The server's process, for reading its memory. */
  pid?: number;
  stop(): Promise<void>;
}

/** Throws what to run when the production build (with its compressed copies) is missing. */
export function requireProductionBuild(): void {
  for (const file of [
    'dist/quorrel/browser/index.html',
    'dist/quorrel/browser/index.html.br',
    'dist/server/main.mjs',
  ]) {
    if (!existsSync(join(root, file))) throw new Error(`${file} is missing: run npm run build`);
  }
}

/**
 * The compiled server as operators run it (plain node, in a process of its own, production
 * flag on, default log level) over a copy of one demo data directory.
 */
export async function startRealServer(demoData: string): Promise<RealServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qrl-bench-data-'));
  cpSync(demoData, dataDir, { recursive: true });
  const server = await spawnServer(dataDir, 'off');
  return {
    url: server.url,
    async stop() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A data directory with the demo content, made once by the compiled server itself. */
export async function makeDemoData(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qrl-bench-demo-'));
  await (await spawnServer(dataDir, 'on')).stop();
  return dataDir;
}

/** The compiled server in a process of its own over `dataDir`, with more settings in `env`. */
export async function spawnServer(
  dataDir: string,
  demo: 'on' | 'off',
  env: Record<string, string> = {},
): Promise<RealServer> {
  const port = env['PORT'] ? Number(env['PORT']) : await freePort();
  const child = spawn(process.execPath, ['dist/server/main.mjs'], {
    cwd: root,
    env: {
      PATH: process.env['PATH'],
      PORT: String(port),
      QRL_DATA_DIR: dataDir,
      QRL_ADMIN_PASSWORD: 'bench-password',
      QRL_DEMO: demo,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let output = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      output += String(chunk);
      if (output.includes('Quorrel? is running.')) resolve();
    });
    void exited.then(() => reject(new Error('the server stopped:\n' + output)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

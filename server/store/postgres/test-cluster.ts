// A throwaway PostgreSQL cluster for tests: made with initdb in a temporary folder, started on a
// free port, reachable only from this machine, without fsync, removed when stopped. As root the
// tools run as the `postgres` user (initdb refuses root); as anyone else, as that user.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface TestCluster {
  port: number;
  /** The address of one database of the cluster ("postgres" is always there). */
  url(database?: string): string;
  /** Makes a new, empty database and gives its address. */
  createDatabase(): Promise<string>;
  /**
   * Stops the database server, keeping its data, as a restart or failover would; `crash`: at
   * once, losing whatever it had not written out, as when it is killed.
   */
  down(how?: 'restart' | 'crash'): void;
  /** Starts it again on the same port after `down`. */
  up(): void;
  /** Stops the server at once (as a crash would) and removes its folder. */
  stop(): void;
}

/** Where initdb and pg_ctl are: PG_BIN, else the newest Debian PostgreSQL, else none. */
function findBinaries(): string | null {
  const fromEnv = process.env['PG_BIN'];
  if (fromEnv) return existsSync(join(fromEnv, 'initdb')) ? fromEnv : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : null;
}

const BIN = findBinaries();
const AS_ROOT = userInfo().uid === 0;

/**
 * Why PostgreSQL tests cannot run here, or null when they can. In CI a missing PostgreSQL is a
 * failure (the CI script installs it), so there this throws instead of giving a reason to skip.
 */
export const POSTGRES_MISSING: string | null = (() => {
  let reason: string | null = null;
  if (!BIN) reason = 'PostgreSQL is not installed (apt-get install -y postgresql, or set PG_BIN)';
  else if (AS_ROOT && spawnSync('id', ['postgres']).status !== 0) {
    reason = 'there is no "postgres" user to run the test cluster as';
  }
  if (reason && process.env['CI'] === 'true') throw new Error(`CI needs PostgreSQL: ${reason}.`);
  if (reason) console.warn(`Skipping the PostgreSQL tests: ${reason}.`);
  return reason;
})();

function run(tool: string, args: string[]): void {
  const path = join(BIN!, tool);
  const [command, argv] = AS_ROOT
    ? ['runuser', ['-u', 'postgres', '--', path, ...args]]
    : [path, args];
  // The tools' own clock shift (faketime) carries over as it does for Node.
  execFileSync(command, argv, { stdio: 'pipe' });
}

/** A port nothing listens on now, on this machine's loopback address. */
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

const running = new Set<TestCluster>();
process.once('exit', () => {
  for (const cluster of running) cluster.stop();
});

export interface TestClusterOptions {
  /** Flush every commit to the disk as a real server does (benchmarks); tests skip it. */
  durable?: boolean;
}

/** Starts a new cluster; about half a second. */
export async function startTestCluster(options: TestClusterOptions = {}): Promise<TestCluster> {
  if (POSTGRES_MISSING) throw new Error(POSTGRES_MISSING);
  const folder = mkdtempSync(join(tmpdir(), 'qrl-pg-'));
  // mkdtemp makes it private to us; the server's user must reach its data and socket inside.
  chmodSync(folder, 0o755);
  if (AS_ROOT) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(folder, uid, gid);
  }
  const data = join(folder, 'data');
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']);
  let port = 0;
  const start = () => {
    const sync = options.durable ? '' : ' -c fsync=off';
    const settings = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1${sync} -c max_connections=200`;
    run('pg_ctl', ['-D', data, '-o', settings, '-l', join(folder, 'log'), '-w', 'start']);
  };
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      start();
      break;
    } catch (error) {
      // Another test took the port between the probe and the start.
      if (attempt >= 3) throw error;
    }
  }
  let made = 0;
  let stopped = false;
  const url = (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`;
  const cluster: TestCluster = {
    port,
    url,
    async createDatabase() {
      const name = `qrl_test_${++made}`;
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${client.escapeIdentifier(name)}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    down(how = 'restart') {
      run('pg_ctl', ['-D', data, '-m', how === 'crash' ? 'immediate' : 'fast', '-w', 'stop']);
    },
    up() {
      start();
    },
    stop() {
      if (stopped) return;
      stopped = true;
      running.delete(cluster);
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } catch {
        // Already down.
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
  running.add(cluster);
  return cluster;
}

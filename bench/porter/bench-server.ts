import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { spawnServer } from '../browser/real-server';

const root = process.cwd();
export const PASSWORD = 'bench-password';

export interface BenchServer {
  url: string;
  pid: number;
  token: string;
  /** Resident memory of the server process now, in bytes. */
  rss(): number;
  stop(): Promise<void>;
}

/** The compiled server in a process of its own, as operators run it, over an empty `dataDir`. */
export async function startServer(dataDir: string, port: number): Promise<BenchServer> {
  const server = await spawnServer(dataDir, 'off', {
    PORT: String(port),
    QRL_ADMIN_PASSWORD: PASSWORD,
    ...(process.env['BENCH_POOL'] ? { UV_THREADPOOL_SIZE: process.env['BENCH_POOL'] } : {}),
  });
  const response = await fetch(server.url + '/api/auth/admin', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: PASSWORD }),
  });
  const { token } = (await response.json()) as { token: string };
  const pid = server.pid!;
  return {
    ...server,
    pid,
    token,
    rss: () =>
      Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024,
  };
}

/** Samples a number every `ms` until stopped; gives the highest seen. */
export function sampleHighest(read: () => number, ms = 100): { stop(): number } {
  let highest = read();
  const timer = setInterval(() => (highest = Math.max(highest, read())), ms);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(highest, read());
    },
  };
}

/**
 * Runs a command in a process of its own; gives its wall time in ms (and fails on failure).
 * `onOutput` hears what it prints, as it prints it.
 */
export function timed(
  command: string,
  args: string[],
  env: Record<string, string> = {},
  onOutput: (text: string) => void = () => undefined,
): Promise<{ ms: number; out: string }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: root,
      env: { PATH: process.env['PATH'], ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      onOutput(out);
    });
    child.stderr.on('data', (chunk) => (out += String(chunk)));
    child.stdin.end();
    child.on('exit', (code) => {
      const ms = performance.now() - started;
      if (code === 0 || code === 2) resolve({ ms, out });
      else reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${out}`));
    });
  });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// What the benchmarks that run servers and clients in processes of their own share.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { dataPaths } from '../server/data-dir';
import { openSqliteStorage } from '../server/store/open-storage';
import { seeded, variedCard } from './listeners/card';

/** Children still running, stopped if the benchmark fails half-way. */
const running = new Set<ChildProcess>();

/** Kills every child still running, so none outlives a benchmark that failed. */
export function stopAll(): void {
  for (const child of running) child.kill('SIGKILL');
}

/** A child running one of the benchmark's scripts, with its JSON lines as they come. */
export class Child {
  readonly process: ChildProcess;
  private readonly lines: unknown[] = [];
  private waiting?: (line: unknown) => void;
  constructor(script: string, args: (string | number)[], env: Record<string, string> = {}) {
    // QRL_BENCH_PROFILE=DIR writes a CPU profile of every child there.
    const profile = process.env['QRL_BENCH_PROFILE'];
    const flags = profile ? ['--cpu-prof', '--cpu-prof-dir', profile] : [];
    this.process = spawn(
      process.execPath,
      [...flags, '--import', 'tsx', script, ...args.map(String)],
      {
        env: { ...process.env, ...env },
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    const child = this.process;
    running.add(child);
    child.once('exit', () => running.delete(child));
    createInterface({ input: this.process.stdout! }).on('line', (line) => {
      if (!line.startsWith('{')) return;
      const value = JSON.parse(line) as unknown;
      if (this.waiting) {
        const w = this.waiting;
        this.waiting = undefined;
        w(value);
      } else this.lines.push(value);
    });
  }
  next<T>(): Promise<T> {
    if (this.lines.length > 0) return Promise.resolve(this.lines.shift() as T);
    return new Promise((resolve, reject) => {
      this.waiting = resolve as (line: unknown) => void;
      // 'close' comes after the child's last output is read: a report printed just before it
      // exits still arrives.
      this.process.once('close', (code) => reject(new Error(`child exited with ${code}`)));
    });
  }
  tell(line: string): void {
    this.process.stdin!.write(line + '\n');
  }
  stop(): Promise<void> {
    if (this.process.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      this.process.once('exit', () => resolve());
      this.process.kill('SIGTERM');
    });
  }
}

/** Asks for /config.json every 100 ms, each waiting its answer; gives the latencies. */
export function pingEvery100ms(url: string) {
  const latencies: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const t0 = performance.now();
      await (await fetch(url + '/config.json')).arrayBuffer();
      latencies.push(performance.now() - t0);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return async () => {
    running = false;
    await loop;
    return latencies;
  };
}

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}
export const median = (values: number[]) => quantile(values, 0.5);

/** A data directory holding `cards` varied cards. */
export async function makeData(cards: number): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qrl-bench-listeners-'));
  const storage = openSqliteStorage({ file: dataPaths(dataDir, 'quorrel-media').documents });
  const store = storage.documents;
  const random = seeded(cards);
  for (let i = 0; i < cards; i += 5000) {
    const docs = [];
    for (let j = i; j < Math.min(cards, i + 5000); j++) {
      // Eight cards to a second, as an import would save them.
      const card = variedCard(random, 1_700_000_000 + (j >> 3));
      // Not starting with "w": the crowd's writers' cards do.
      docs.push({ id: 's' + card.id, fields: card.fields as Record<string, unknown> });
    }
    await store.putAsStored('quorrel', docs);
  }
  await storage.close();
  return dataDir;
}

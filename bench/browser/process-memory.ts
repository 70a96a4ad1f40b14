/**
 * Memory of a Chromium started on one profile, read from /proc: the browser process (the one
 * whose command line names the profile) and every process descended from it.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';

export interface ProcessMemory {
  pid: number;
  /** "browser", "renderer", "gpu-process", "network", "storage", "zygote", ... */
  kind: string;
  rss: number;
  pss: number;
  pssAnon: number;
  pssFile: number;
  pssShmem: number;
}

/** What a Chromium process is, from its command line. */
export function processKind(args: string): string {
  const type = /--type=(\S+)/.exec(args)?.[1];
  if (!type) return args.includes('crashpad') ? 'crashpad' : 'browser';
  if (type !== 'utility') return type;
  // network.mojom.NetworkService -> network
  const sub = /--utility-sub-type=(\S+)/.exec(args)?.[1] ?? 'utility';
  return sub.split('.')[0];
}

/**
 * Every process of the browser started on `profile`, with its resident (RSS) and proportional
 * (PSS: shared pages split among the processes mapping them) sizes in bytes. Read without
 * blocking: the server answering the phone runs in this process.
 */
export async function browserProcesses(profile: string): Promise<ProcessMemory[]> {
  return (await machineProcesses(profile)).ours;
}

/**
 * Our browser's processes, and how many Chromium processes of other browsers run on the machine
 * beside them: those share the same library pages, which lowers the share (PSS) counted for ours.
 */
export async function machineProcesses(
  profile: string,
): Promise<{ ours: ProcessMemory[]; others: number }> {
  const { stdout } = await promisify(execFile)('ps', ['-e', '-o', 'pid=,ppid=,args=']);
  const table = stdout
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: +m[1], ppid: +m[2], args: m[3] }));
  const ids = new Set(
    table.filter((p) => p.args.includes(`--user-data-dir=${profile}`)).map((p) => p.pid),
  );
  for (let grown = true; grown;) {
    grown = false;
    for (const p of table) {
      if (!ids.has(p.pid) && ids.has(p.ppid)) {
        ids.add(p.pid);
        grown = true;
      }
    }
  }
  const read = async (p: (typeof table)[number]): Promise<ProcessMemory | null> => {
    try {
      const rollup = await readFile(`/proc/${p.pid}/smaps_rollup`, 'utf8');
      const kib = (field: string) =>
        Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
      return {
        pid: p.pid,
        kind: processKind(p.args),
        rss: kib('Rss'),
        pss: kib('Pss'),
        pssAnon: kib('Pss_Anon'),
        pssFile: kib('Pss_File'),
        pssShmem: kib('Pss_Shmem'),
      };
    } catch {
      return null; // the process ended between the listing and the read
    }
  };
  const all = await Promise.all(table.filter((p) => ids.has(p.pid)).map(read));
  const others = table.filter((p) => !ids.has(p.pid) && /\/chromium\b/.test(p.args)).length;
  return { ours: all.filter((p): p is ProcessMemory => p !== null), others };
}

export const totalPss = (processes: ProcessMemory[]) =>
  processes.reduce((sum, p) => sum + p.pss, 0);
export const totalRss = (processes: ProcessMemory[]) =>
  processes.reduce((sum, p) => sum + p.rss, 0);

/** The processes' figures summed per kind, e.g. all renderers together. */
export function byKind(processes: ProcessMemory[]): Map<string, Omit<ProcessMemory, 'pid'>> {
  const kinds = new Map<string, Omit<ProcessMemory, 'pid'>>();
  for (const { pid: _pid, kind, ...sizes } of processes) {
    const sum = kinds.get(kind) ?? { kind, rss: 0, pss: 0, pssAnon: 0, pssFile: 0, pssShmem: 0 };
    sum.rss += sizes.rss;
    sum.pss += sizes.pss;
    sum.pssAnon += sizes.pssAnon;
    sum.pssFile += sizes.pssFile;
    sum.pssShmem += sizes.pssShmem;
    kinds.set(kind, sum);
  }
  return kinds;
}

/**
 * Signing in while a crowd guesses the password from rotating addresses.
 *
 *   npm run build && npx tsx bench/sign-in.bench.ts [--rounds 3] [--in-flight 256] [--tries 10]
 *
 * The compiled server runs in a process of its own; four guesser processes keep `--in-flight`
 * wrong sign-ins open between them, each from a fresh loopback address (and mostly a fresh /24).
 * This process is the administrator: first in quiet (the baseline), then under the flood, from
 * the browser it signed in with before (its known-browser cookie) and from a browser without
 * one. Each sign-in comes from an address of its own in 127.0.0.0/24, as the per-address request
 * ceiling would otherwise count the benchmark's own sign-ins together. Before the flood, six
 * right sign-ins at once from one address.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requireProductionBuild, spawnServer } from './browser/real-server';
import { numberOption } from './options';
import { result } from './report';
import { signInFrom, type SignInAnswer } from './sign-in/sign-in';

const ROUNDS = numberOption('--rounds', 3);
const IN_FLIGHT = numberOption('--in-flight', 256);
const TRIES = numberOption('--tries', 10);
const GUESSERS = 4;
const PORT = 18_300;
const PASSWORD = 'bench-password';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

let address = 10;
/** The administrator's next address: 127.0.0.10 upwards, never a guesser's. */
const adminAddress = () => `127.0.0.${10 + (address++ % 240)}`;

async function tries(port: number, cookie?: string): Promise<SignInAnswer[]> {
  const answers: SignInAnswer[] = [];
  for (let i = 0; i < TRIES; i++)
    answers.push(await signInFrom(port, adminAddress(), PASSWORD, cookie));
  return answers;
}

function startGuessers(port: number): ChildProcess[] {
  return Array.from({ length: GUESSERS }, (_, offset) =>
    spawn(
      'npx',
      [
        'tsx',
        'bench/sign-in/flood.ts',
        '--port',
        String(port),
        '--in-flight',
        String(IN_FLIGHT / GUESSERS),
        '--offset',
        String(offset),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    ),
  );
}

/** Waits until every guesser has had answers for a second, so the flood is at its full. */
async function flooding(guessers: ChildProcess[]): Promise<void> {
  await Promise.all(
    guessers.map(
      (guesser) =>
        new Promise<void>((resolve) =>
          guesser.stdout!.on('data', (chunk: Buffer) => {
            if (/sent [1-9]/.test(String(chunk))) resolve();
          }),
        ),
    ),
  );
}

interface Round {
  quiet: number[];
  known: SignInAnswer[];
  fresh: SignInAnswer[];
  burst: SignInAnswer[];
}

async function round(n: number): Promise<Round> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qrl-bench-sign-in-'));
  const port = PORT + n;
  const server = await spawnServer(dataDir, 'off', { PORT: String(port) });
  const guessers: ChildProcess[] = [];
  try {
    const first = await signInFrom(port, adminAddress(), PASSWORD);
    if (first.status !== 200 || !first.cookie) throw new Error(`sign-in: ${first.status}`);
    const quiet = (await tries(port, first.cookie)).map((a) => a.ms);
    const burstFrom = adminAddress();
    const burst = await Promise.all(
      Array.from({ length: 6 }, () => signInFrom(port, burstFrom, PASSWORD)),
    );
    guessers.push(...startGuessers(port));
    await flooding(guessers);
    const known = await tries(port, first.cookie);
    const fresh = await tries(port);
    return { quiet, known, fresh, burst };
  } finally {
    for (const guesser of guessers) guesser.kill('SIGTERM');
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  requireProductionBuild();
  const rounds: Round[] = [];
  for (let n = 0; n < ROUNDS; n++) {
    const r = await round(n);
    rounds.push(r);
    const show = (answers: SignInAnswer[]) =>
      answers.map((a) => `${a.status}/${Math.round(a.ms)}ms`).join(' ');
    console.log(`round ${n + 1}: quiet ${r.quiet.map(Math.round).join(' ')} ms`);
    console.log(`  known browser under the flood: ${show(r.known)}`);
    console.log(`  no known browser under the flood: ${show(r.fresh)}`);
    console.log(`  six at once: ${show(r.burst)}`);
    const refusals = new Set([...r.known, ...r.fresh, ...r.burst].map((a) => a.error));
    refusals.delete(undefined);
    if (refusals.size > 0) console.log(`  refusals: ${[...refusals].join(' | ')}`);
  }
  const quiet = median(rounds.map((r) => median(r.quiet)));
  const passed = rounds.map((r) => r.known.filter((a) => a.status === 200).length);
  const slowest = rounds.map((r) => Math.max(...r.known.map((a) => a.ms)));
  const knownMedian = median(rounds.map((r) => median(r.known.map((a) => a.ms))));
  result({
    name: `sign-ins from a known browser under ${IN_FLIGHT} guesses in flight`,
    figure: `${median(passed)} of ${TRIES} (fewest ${Math.min(...passed)} over ${ROUNDS} runs)`,
    goal: `≥ 9 of ${TRIES}`,
    met: Math.min(...passed) >= 9,
  });
  const quietEach = rounds.map((r) => median(r.quiet));
  result({
    name: 'slowest known-browser sign-in under the flood',
    figure:
      `${slowest.map((ms) => Math.round(ms)).join(' / ')} ms, each run's slowest (median ` +
      `${Math.round(knownMedian)} ms = ${(knownMedian / quiet).toFixed(1)}× the quiet median ` +
      `${Math.round(quiet)} ms; quiet medians per run ${quietEach.map(Math.round).join(' / ')} ms)`,
    goal: '≤ 2000 ms each',
    met: Math.max(...slowest) <= 2000,
  });
  const freshPassed = rounds.map((r) => r.fresh.filter((a) => a.status === 200).length);
  const freshMedian = median(rounds.map((r) => median(r.fresh.map((a) => a.ms))));
  result({
    name: 'sign-ins from a browser not known, under the flood (for comparison)',
    figure: `${median(freshPassed)} of ${TRIES}, median ${Math.round(freshMedian)} ms`,
    goal: 'none (the known-browser lane is the guarantee)',
    met: true,
  });
  const bursts = rounds.map((r) => r.burst.filter((a) => a.status === 200).length);
  result({
    name: 'six right sign-ins at once from one address',
    figure: `${Math.min(...bursts)} of 6 passed (fewest over ${ROUNDS} runs)`,
    goal: '6 of 6',
    met: Math.min(...bursts) === 6,
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

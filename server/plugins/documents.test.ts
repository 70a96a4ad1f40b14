/*
 * Saves documents through a real test server whose clock the tests set, and checks that the `mod`
 * answered and read back is the server's own and does not fall when that clock does. The
 * module-level `dir`, `server` and `clockMs` tie the steps together: a test makes `dir` before it
 * calls `start`, and a restart opens the same directory again. The table test plays its steps in
 * order, then `resumeFrom` asks over a WebSocket whether a phone that missed the last save would
 * receive it. The cleanup after each test closes the server and removes the directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { dataPaths } from '../data-dir';
import { openSqliteStorage } from '../store/open-storage';
import { startTestServer, type TestServer } from '../test-support';

/** 2026-12-23T12:00:00Z in seconds. */
const T = 1_798_027_200;

/** A save at a server clock (seconds, fractions allowed) with the `mod` its writer sent. */
interface Save {
  /**
   * In seconds like `T`; the test multiplies it by 1000 for the server's millisecond clock.
   */
  clock: number;
  sent?: number;
  /**
   * Expected both in the answer to the PUT and in the document read back afterwards.
   */
  answered: number;
}
/**
 * A restart keeps nothing but the data directory, so whatever holds `mod` up across it must have
 * been stored there.
 */
type Step = Save | 'restart';

let dir: string;
let server: TestServer | undefined;
/**
 * Read through a closure at each call of `now`, so assigning it moves the clock of a server that
 * is already running.
 */
let clockMs = 0;

afterEach(async () => {
  await server?.close();
  server = undefined;
  // Removed after the server has closed, while nothing writes there any more.
  rmSync(dir, { recursive: true, force: true });
});

async function start(): Promise<void> {
  server = await startTestServer({ dataDir: dir, now: () => clockMs });
}

/** The changes a phone that holds everything up to `held` receives when it resumes from there. */
async function resumeFrom(held: number): Promise<string[]> {
  // Replaces the first "http" alone, so an https address would become wss.
  const socket = new WebSocket(server!.url.replace('http', 'ws') + '/api/listen');
  const ids: string[] = [];
  try {
    // A failed connection rejects here instead of leaving the test to wait for an `open` that
    // never comes.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Listens before the subscription is sent, so no answer is missed. Changes may be spread over
    // several messages; the one marked `last` ends the wait.
    const last = new Promise<void>((resolve) =>
      socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as { changes: { _id: string }[]; last?: true };
        ids.push(...message.changes.map((c) => c._id));
        if (message.last) resolve();
      }),
    );
    // `inclusive` asks for documents whose `mod` equals `held` as well: two saves in one second
    // share a `mod`, and the phone may hold just the first of them.
    socket.send(
      JSON.stringify({
        type: 'subscribe',
        sub: 1,
        collection: 'quorrel',
        minMod: held,
        inclusive: true,
      }),
    );
    await last;
  } finally {
    socket.terminate();
  }
  return ids;
}

describe('the server stamps mod on every save', () => {
  // Each row gives a name, the `mod` values stored beforehand and the steps. The expected answer
  // is the larger of the clock's whole second and the highest `mod` so far: after a save at T, a
  // clock at T - 3600 still answers T, and one at T + 1 answers T + 1.
  it.each<[string, number[], Step[]]>([
    ['a writer whose clock runs ahead', [], [{ clock: T, sent: T + 80_000, answered: T }]],
    ['a writer whose clock runs behind', [], [{ clock: T, sent: T - 5_000, answered: T }]],
    ['a writer that sends none', [], [{ clock: T + 0.7, answered: T }]],
    [
      'two saves in the same second',
      [],
      [
        { clock: T, answered: T },
        { clock: T + 0.9, sent: T - 1, answered: T },
      ],
    ],
    [
      'a server clock stepped back an hour',
      [],
      [
        { clock: T, answered: T },
        { clock: T - 3_600, answered: T },
        { clock: T + 1, answered: T + 1 },
      ],
    ],
    [
      'a restart between, with the clock stepped back',
      [],
      [{ clock: T, answered: T }, 'restart', { clock: T - 3_600, sent: T - 3_600, answered: T }],
    ],
    [
      'a data directory holding a value from a clock ahead',
      [T + 80_000],
      [
        { clock: T, answered: T + 80_000 },
        { clock: T + 80_001, answered: T + 80_001 },
      ],
    ],
  ])('%s', async (_name, stored, steps) => {
    dir = mkdtempSync(join(tmpdir(), 'qrl-stamp-'));
    const before = openSqliteStorage({ file: dataPaths(dir, 'quorrel-media').documents });
    // Written before the server starts and with `mod` as given, because a save through the API
    // would replace it.
    await before.documents.putAsStored(
      'quorrel',
      stored.map((mod, i) => ({ id: `stored${i}`, fields: { mod, species: 'Old' } })),
    );
    await before.close();
    await start();
    const answered: number[] = [];
    // `i` counts restarts too, so the restart row saves `save0` and `save2`; the check at the end
    // relies on the last step being a save.
    for (const [i, step] of steps.entries()) {
      if (step === 'restart') {
        await server!.close();
        await start();
        continue;
      }
      clockMs = step.clock * 1000;
      // Signed in at each step's clock: a login does not outlive the clock's jumps.
      const token = await server!.adminToken();
      const body =
        step.sent === undefined ? { species: 'Wren' } : { mod: step.sent, species: 'Wren' };
      const response = await fetch(`${server!.url}/api/docs/quorrel/save${i}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(await response.json()).toEqual({ id: `save${i}`, mod: step.answered });
      const read = await fetch(`${server!.url}/api/docs/quorrel/save${i}`);
      expect(await read.json()).toEqual({ _id: `save${i}`, mod: step.answered, species: 'Wren' });
      answered.push(step.answered);
    }
    // A phone holding everything before the last save, resuming from its newest `mod`, gets it.
    const held = Math.max(...stored, ...answered.slice(0, -1), 0);
    // With two saves at T, `held` is T and so is the last save's `mod`: a resume that left out
    // equal values would lose it. With one save and nothing stored, `held` is 0.
    expect(await resumeFrom(held)).toContain(`save${steps.length - 1}`);
  });

  it('stamps a new document made by POST and answers its mod', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qrl-stamp-'));
    // The extra 400 ms must be dropped from the stamp, which is in whole seconds.
    clockMs = T * 1000 + 400;
    await start();
    const token = await server!.adminToken();
    const response = await fetch(`${server!.url}/api/docs/cms_content`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ mod: 1_700_000_000, slug: 'information' }),
    });
    const { id, mod } = (await response.json()) as { id: string; mod: number };
    // The writer's 1_700_000_000 is well behind T, so an answer of T shows it was ignored.
    expect([response.status, mod]).toEqual([201, T]);
    const read = await fetch(`${server!.url}/api/docs/cms_content/${id}`);
    expect(await read.json()).toEqual({ _id: id, mod: T, slug: 'information' });
  });
});

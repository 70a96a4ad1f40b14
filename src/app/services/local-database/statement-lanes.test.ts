/*
 * Checks the order in which `StatementLanes` hands statements to a database, using an engine
 * driven by hand: a statement is recorded when it is issued and stays pending until the test
 * finishes it, oldest first. Each test puts work into one or both lanes, finishes it step by step
 * and compares the issue order with the one expected.
 */
import { describe, expect, it } from 'vitest';

import { StatementLanes } from './statement-lanes';

/** A database that runs one statement at a time in the order issued, each finished by hand. */
function engine() {
  const issued: string[] = [];
  const pending: (() => void)[] = [];
  return {
    issued,
    run(name: string, fail = false): () => Promise<string> {
      return () => {
        issued.push(name);
        return new Promise<string>((resolve, reject) =>
          pending.push(() => (fail ? reject(new Error(name)) : resolve(name))),
        );
      };
    },
    /** Finishes the oldest statement, and lets what follows from it happen. */
    async finish(): Promise<void> {
      // Does nothing but wait when no statement is pending. The 5 ms outlast the zero-delay timer
      // that resumes background work after a screen's statement.
      pending.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 5));
    },
  };
}

describe('statement lanes', () => {
  it('a screen’s read waits behind one background statement at most, however many are queued', async () => {
    const lanes = new StatementLanes();
    const db = engine();
    for (let i = 1; i <= 50; i++) void lanes.background(db.run(`sync ${i}`));
    expect(db.issued).toEqual(['sync 1']);

    const read = lanes.foreground(db.run('screen'));
    expect(db.issued).toEqual(['sync 1', 'screen']);
    await db.finish();
    await db.finish();
    expect(await read).toBe('screen');
    expect(db.issued).toEqual(['sync 1', 'screen', 'sync 2']);
    // Of the 50 queued, "sync 1" and "sync 2" have been issued.
    expect(lanes.queued).toBe(48);
  });

  it('a screen that reads again on each answer goes first until it is done', async () => {
    const lanes = new StatementLanes();
    const db = engine();
    const chain = (async () => {
      for (const step of ['count', 'window 0', 'window 1']) {
        await lanes.foreground(db.run(step));
      }
    })();
    void lanes.background(db.run('sync 1'));
    void lanes.background(db.run('sync 2'));
    for (let i = 0; i < 3; i++) await db.finish();
    await chain;
    // The chain used up all three finishes, so "sync 1" is issued but unfinished and still holds
    // back "sync 2".
    expect(db.issued).toEqual(['count', 'window 0', 'window 1', 'sync 1']);
  });

  it('background statements run in order, one at a time, past a failure', async () => {
    const lanes = new StatementLanes();
    const db = engine();
    const outcomes = ['a', 'b', 'c'].map((name) =>
      lanes.background(db.run(name, name === 'b')).then(
        (value) => value,
        (error: Error) => `failed ${error.message}`,
      ),
    );
    for (let i = 0; i < 3; i++) {
      expect(db.issued).toHaveLength(i + 1);
      await db.finish();
    }
    expect(await Promise.all(outcomes)).toEqual(['a', 'failed b', 'c']);
  });
});

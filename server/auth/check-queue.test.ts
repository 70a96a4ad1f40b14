/*
 * Checks the order in which CheckQueue starts password checks and which ones it refuses when full.
 * Promises opened by hand keep checks running for as long as a test needs the queue to stay
 * occupied.
 */
import { expect, it } from 'vitest';
import { CheckQueue } from './check-queue';

function gate() {
  let open!: () => void;
  // A promise runs its executor at once, so open is set before gate returns.
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

it('runs two checks at once and lets attempts from calm addresses go first', async () => {
  const queue = new CheckQueue(2, 10);
  const order: string[] = [];
  const blocker = gate();
  const run = (name: string, urgent: boolean) =>
    queue.run(urgent, async () => {
      order.push(name);
      if (name.startsWith('busy')) await blocker.opened;
    });
  const all = [
    run('busy1', false),
    run('busy2', false),
    run('guess1', false),
    run('guess2', false),
  ];
  // Added last, yet an urgent attempt is placed before the first waiter that is not urgent, here
  // guess1.
  all.push(run('admin', true));
  // One microtask turn lets the first two runs get past their await and call their checks.
  await Promise.resolve();
  expect(order).toEqual(['busy1', 'busy2']);
  blocker.open();
  await Promise.all(all);
  expect(order).toEqual(['busy1', 'busy2', 'admin', 'guess1', 'guess2']);
});

it('turns away guesses when full, and makes room for a calm attempt', async () => {
  const queue = new CheckQueue(1, 1);
  const blocker = gate();
  const status = (promise: Promise<unknown>) =>
    promise.then(
      () => 'done',
      (error: { statusCode: number }) => error.statusCode,
    );
  const running = status(queue.run(false, () => blocker.opened));
  const waiting = status(queue.run(false, async () => undefined));
  const overflow = status(queue.run(false, async () => undefined));
  // The single waiting place is taken by a guess; the urgent attempt pushes it out, so waiting
  // ends with 429 as well as overflow.
  const calm = status(queue.run(true, async () => undefined));
  expect(await overflow).toBe(429);
  expect(await waiting).toBe(429);
  blocker.open();
  expect(await running).toBe('done');
  expect(await calm).toBe('done');
});

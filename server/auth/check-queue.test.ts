/*
 * Checks the order in which `CheckQueue` starts attempts, whom it refuses when full, and how
 * places are freed. A check that waits on a gate occupies the shared slot while the test lines up
 * others behind it; opening the gate lets the queue drain. What ran, or the status an attempt was
 * refused with, shows the queue's choices.
 */
import { expect, it } from 'vitest';
import { CheckQueue, type CheckLane } from './check-queue';

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

const from = (address: string, known = false): CheckLane => ({
  known,
  address,
  prefix: address.split('.').slice(0, 3).join('.'),
});

/**
 * Handles a refusal as soon as it happens, so an attempt refused early is no unhandled rejection
 * while the test awaits another.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    () => 'done',
    (error: { statusCode: number }) => error.statusCode,
  );

it('serves known browsers first, then networks in turn, then addresses within one', async () => {
  const queue = new CheckQueue({ running: 1, knownRunning: 0, waiting: 20, knownWaiting: 4 });
  const order: string[] = [];
  const blocker = gate();
  const run = (name: string, lane: CheckLane) =>
    queue.run(lane, async () => {
      order.push(name);
      if (name === 'busy') await blocker.opened;
    });
  const all = [
    run('busy', from('10.0.0.1')),
    run('a1', from('10.0.0.1')),
    run('a2', from('10.0.0.1')),
    run('b1', from('10.0.0.2')),
    run('c1', from('10.9.9.9')),
    run('known', from('10.0.0.1', true)),
  ];
  blocker.open();
  await Promise.all(all);
  expect(order).toEqual(['busy', 'known', 'a1', 'c1', 'b1', 'a2']);
});

it('when full, a network waiting less takes the place of the newest of the busiest', async () => {
  const queue = new CheckQueue({ running: 1, knownRunning: 0, waiting: 3, knownWaiting: 1 });
  const blocker = gate();
  const running = outcome(queue.run(from('10.0.0.1'), () => blocker.opened));
  const crowd = ['10.0.0.2', '10.0.0.3', '10.0.0.4'].map((a) =>
    outcome(queue.run(from(a), async () => undefined)),
  );
  // From the crowd's own network there is no room; from elsewhere the crowd's newest makes way.
  const more = outcome(queue.run(from('10.0.0.5'), async () => undefined));
  const elsewhere = outcome(queue.run(from('192.0.2.1'), async () => undefined));
  const known = outcome(queue.run(from('10.0.0.1', true), async () => undefined));
  const knownMore = outcome(queue.run(from('10.0.0.1', true), async () => undefined));
  expect(await more).toBe(429);
  expect(await crowd[2]).toBe(429);
  expect(await knownMore).toBe(429);
  blocker.open();
  expect(await Promise.all([running, crowd[0], crowd[1], elsewhere, known])).toEqual(
    Array(5).fill('done'),
  );
});

it('drops an attempt whose client left while it waited, freeing its place', async () => {
  const queue = new CheckQueue({ running: 1, knownRunning: 0, waiting: 1, knownWaiting: 1 });
  const blocker = gate();
  const checked: string[] = [];
  const run = (name: string, gone?: AbortSignal) =>
    outcome(queue.run(from('10.0.0.1'), async () => void checked.push(name), gone));
  const running = outcome(queue.run(from('10.0.0.9'), () => blocker.opened));
  const client = new AbortController();
  const left = run('left', client.signal);
  client.abort();
  expect(await left).toBe(499);
  // This comes from the same network as the attempt that left, so it could not push that one out:
  // it gets in only because the abort freed the single waiting place.
  const next = run('next');
  blocker.open();
  expect(await Promise.all([running, next])).toEqual(['done', 'done']);
  expect(checked).toEqual(['next']);
});

it('checks a known browser in a slot of its own while every other slot is taken', async () => {
  const queue = new CheckQueue({ running: 1, knownRunning: 1, waiting: 4, knownWaiting: 4 });
  const blocker = gate();
  const order: string[] = [];
  const run = (name: string, lane: CheckLane) =>
    queue.run(lane, async () => {
      order.push(name);
      if (name.startsWith('busy')) await blocker.opened;
    });
  const all = [run('busy', from('10.0.0.1')), run('guess', from('10.0.0.2'))];
  // The gate is still closed, so this would never finish if it needed the shared slot. The slot it
  // frees takes known browsers only, so 'guess' goes on waiting.
  await run('known', from('10.0.0.3', true));
  expect(order).toEqual(['busy', 'known']);
  blocker.open();
  await Promise.all(all);
  expect(order).toEqual(['busy', 'known', 'guess']);
});

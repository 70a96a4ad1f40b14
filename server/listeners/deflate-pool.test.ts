/*
 * Checks the pool from the outside: its payloads must inflate back to the page at several window
 * sizes, a repeated page must share one result, and the contexts in use must stay within the total
 * and per-address limits. The limit tests read `pool.bytes` and compare it with
 * `contextBytes(15)`, the cost of one context.
 */
import { randomBytes } from 'node:crypto';
import { constants, inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { DeflatePool } from './deflate-pool';

/** How a permessage-deflate client reads a message: the payload with the flush's tail put back. */
const inflate = (payload: Buffer, windowBits = 15) =>
  inflateRawSync(Buffer.concat([payload, Buffer.from([0, 0, 0xff, 0xff])]), {
    windowBits,
    finishFlush: constants.Z_SYNC_FLUSH,
  });

describe('DeflatePool', () => {
  it.each([15, 10, 9])(
    'gives payloads a client inflates with a window of %i bits',
    async (bits) => {
      const page = Buffer.from(JSON.stringify(Array.from({ length: 500 }, (_, i) => ({ i }))));
      const { result } = new DeflatePool().compress(page, bits);
      const payload = await result;
      expect(payload.length).toBeLessThan(page.length / 3);
      expect(inflate(payload, bits).equals(page)).toBe(true);
    },
  );

  it('compresses a page sent to several sockets once', async () => {
    const pool = new DeflatePool();
    const page = Buffer.from('x'.repeat(5000));
    const first = pool.compress(page);
    const again = pool.compress(page);
    expect([first.fresh, again.fresh]).toEqual([true, false]);
    // `toBe` compares identity: both callers get the very same buffer, not two equal ones.
    expect(await again.result).toBe(await first.result);
  });

  it('holds contexts for at most its size of compressions at once, and none when idle', async () => {
    const pool = new DeflatePool({ size: 2 });
    let most = 0;
    // Each page is different, so no two jobs can share a result, and each job below has its own
    // address, so the total size is the limit under test.
    const pages = Array.from({ length: 12 }, () => randomBytes(200_000));
    const jobs = pages.map((page, i) => pool.compress(page, 15, `10.0.0.${i}`).result);
    // Samples the pool between turns of the event loop while the jobs run.
    const watch = setInterval(() => (most = Math.max(most, pool.bytes)), 0);
    const payloads = await Promise.all(jobs);
    clearInterval(watch);
    expect(most).toBeLessThanOrEqual(2 * pool.contextBytes(15));
    expect(pool.bytes).toBe(0);
    payloads.forEach((payload, i) => expect(inflate(payload).equals(pages[i])).toBe(true));
  });

  it('lets no address hold more than its share of places, so another finds one free', async () => {
    const pool = new DeflatePool({ size: 2, perAddress: 1 });
    const context = pool.contextBytes(15);
    const pile = Array.from({ length: 5 }, () => pool.compress(randomBytes(50_000), 15, 'crowd'));
    // Read before anything is awaited: one of the five jobs holds a context and the other four
    // wait, though the pool has a second place.
    expect(pool.bytes).toBe(context);
    const phone = pool.compress(randomBytes(50_000), 15, 'phone');
    expect(pool.bytes).toBe(2 * context);
    await Promise.all([...pile, phone].map((job) => job.result));
    expect(pool.bytes).toBe(0);
  });
});

/*
 * Steps the pacer through time with a clock set by hand, so refills are exact and no test really
 * waits.
 */
import { describe, expect, it } from 'vitest';
import { ConnectPacer } from './connect-pacer';

describe('ConnectPacer', () => {
  it('lets a minute of connections through at once, then one as each comes back', () => {
    let now = 0;
    const pacer = new ConnectPacer(60, () => now);
    const waits = () => Array.from({ length: 61 }, () => pacer.wait('10.0.0.1'));
    expect(waits().slice(-2)).toEqual([0, 1000]);
    now = 999;
    // At 60 a minute a share returns each 1000 ms, so 1 ms is missing at 999; the refused calls
    // used up nothing.
    expect(pacer.wait('10.0.0.1')).toBe(1);
    now = 1000;
    expect([pacer.wait('10.0.0.1'), pacer.wait('10.0.0.1')]).toEqual([0, 1000]);
  });

  it('counts every address on its own', () => {
    const pacer = new ConnectPacer(2, () => 0);
    expect(['a', 'a', 'a', 'b'].map((address) => pacer.wait(address))).toEqual([0, 0, 30_000, 0]);
  });

  it('forgets an address once its allowance is whole again', () => {
    let now = 0;
    const pacer = new ConnectPacer(6, () => now);
    pacer.wait('a');
    pacer.wait('b');
    pacer.wait('b');
    // Six a minute gives one share per 10 seconds: `a` is whole again, while `b`, which took two,
    // needs 20.
    now = 10_000;
    pacer.prune();
    expect(pacer.size).toBe(1);
    now = 20_000;
    pacer.prune();
    expect(pacer.size).toBe(0);
  });
});

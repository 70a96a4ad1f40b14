/*
 * Tests the media count, the readiness rule and the byte format of the offline pack. The counting
 * tests run PACK_PAGE_QUERY on a phone database that is started afresh before each test and closed
 * after it, so the query's filter and order are tested along with countPack. The other two groups
 * are tables of plain function calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PhoneDatabase,
  TEST_BASEPATH,
  landscapeCard,
  startPhoneDatabase,
} from '../../../test-support/phone-database';
import { isReady } from './offline-pack';
import { PACK_PAGE_QUERY, countPack, formatBytes } from './pack-count';

describe('countPack', () => {
  let phone: PhoneDatabase;
  beforeEach(async () => (phone = await startPhoneDatabase()));
  afterEach(() => phone.close());

  // The set takes the place of the media cache and must hold full addresses, base path included.
  // Without a pageSize, countPack falls back to PACK_PAGE_SIZE.
  const count = (cached: Set<string>, pageSize?: number) =>
    countPack(
      (after, limit) => phone.local.get(PACK_PAGE_QUERY, [after, limit]),
      async (address) => cached.has(address),
      pageSize,
    );

  it("counts the shown cards' photographs and clips against those on the phone, page by page", async () => {
    // A landscape card, a sound card with a clip, a card without landscape flag, a withdrawn one.
    phone.putCard('a', landscapeCard(10));
    phone.putCard('b', landscapeCard(11, { has_landscape: false, audio_path: 'qrl/b.mp3' }));
    phone.putCard('c', landscapeCard(12, { has_landscape: false, photo_full: '' }));
    // The query drops this row by its category, so its clip must not raise the wanted clips to 2.
    phone.putCard('d', landscapeCard(13, { category: 'Deleted', audio_path: 'qrl/d.mp3' }));
    const on = new Set([
      `${TEST_BASEPATH}qrl/photos/c10-full.jpg`,
      `${TEST_BASEPATH}qrl/photos/c10-landscape.jpg`,
      `${TEST_BASEPATH}qrl/b.mp3`,
    ]);
    // Pages of two: the sample card every phone starts with, then a, b, c.
    const counted = await count(on, 2);
    // Four cards fill two pages of two exactly; the third page, being empty, is the first one
    // shorter than the limit and ends the loop.
    expect(counted).toEqual({
      cards: 4,
      // The sample's photograph, a's two, b's one; c has none.
      photographs: { have: 2, want: 4 },
      clips: { have: 1, want: 1 },
    });
  });

  it('a file two cards share counts once', async () => {
    phone.putCard('a', landscapeCard(10, { has_landscape: false, audio_path: 'qrl/call.mp3' }));
    phone.putCard('b', landscapeCard(11, { has_landscape: false, audio_path: 'qrl/call.mp3' }));
    expect((await count(new Set())).clips).toEqual({ have: 0, want: 1 });
  });
});

describe('isReady', () => {
  const files = (photos: [number, number], clips: [number, number]) => ({
    cards: 3,
    photographs: { have: photos[0], want: photos[1] },
    clips: { have: clips[0], want: clips[1] },
  });
  // Each row after the first changes one argument of the ready case, so a failure names the
  // condition that broke.
  it.each<[string, boolean, Parameters<typeof isReady>]>([
    ['everything there, caught up', true, [files([4, 4], [1, 1]), 0, false, true]],
    ['a photograph missing', false, [files([3, 4], [1, 1]), 0, false, true]],
    ['a clip missing', false, [files([4, 4], [0, 1]), 0, false, true]],
    ['still downloading', false, [files([4, 4], [1, 1]), 2, false, true]],
    ['the first fill still running', false, [files([4, 4], [1, 1]), 0, true, true]],
    ['never caught up with the server', false, [files([4, 4], [1, 1]), 0, false, false]],
  ])('%s: %s', (_name, ready, args) => expect(isReady(...args)).toBe(ready));
});

describe('formatBytes', () => {
  // 860,400 divided by 1,000 is 860.4, which loses its decimal because it is at least 100; 12.44
  // keeps one.
  it.each<[number, string]>([
    [0, '0 bytes'],
    [999, '999 bytes'],
    [1000, '1 kB'],
    [860_400, '860 kB'],
    [12_440_000, '12.4 MB'],
    [1_234_000_000, '1.2 GB'],
  ])('%i bytes read %j', (bytes, text) => expect(formatBytes(bytes)).toBe(text));
});
